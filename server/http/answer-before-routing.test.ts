/*
 * Runs a real server on a loopback port for each protocol and puts one sequence of requests
 * through it: a path answered directly, two that wait for the routes, and the first path again
 * once direct answers are off. A protocol is a name, a server factory and a client factory, so one
 * test body serves both.
 */
import { type Server, createServer } from 'node:http';
import { type Http2SecureServer, connect, createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answerBeforeRouting, directAnswer } from './answer-before-routing.ts';

const FEED = directAnswer(200, { 'content-type': 'application/json' }, Buffer.from('{"feed":1}'));
const answerFeed = (target: string) => (target === '/feed' ? FEED : undefined);

type Get = (path: string) => Promise<{ status: number; body: string }>;

const servers: { close(): void }[] = [];
// splice(0) empties the list as it hands it over, so the next test does not close these again.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function listening(server: Server | Http2SecureServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

const protocols: [string, () => Server | Http2SecureServer, (port: number) => Get][] = [
  [
    'HTTP/1.1',
    () => createServer(),
    (port) => async (path) => {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      return { status: response.status, body: await response.text() };
    },
  ],
  [
    'HTTP/2',
    // The secure server's type stands for both: only the stream and request events are used.
    () => createHttp2Server() as unknown as Http2SecureServer,
    (port) => {
      const session = connect(`http://127.0.0.1:${port}`);
      // The session keeps its connection open between requests, so it is closed along with the
      // servers.
      servers.push(session);
      return (path) =>
        new Promise((resolve, reject) => {
          // With no method given, Node sends a GET and ends the stream with its headers, which the
          // direct answer over HTTP/2 requires.
          const stream = session.request({ ':path': path });
          let body = '';
          let status = 0;
          stream.on('response', (headers) => (status = Number(headers[':status'])));
          stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
          stream.on('end', () => resolve({ status, body }));
          stream.on('error', reject);
        });
    },
  ],
];

describe.each(protocols)('answers before routing, over %s', (_name, makeServer, client) => {
  it('answers directly before the routes exist, and holds the rest for them in their order', async () => {
    const server = makeServer();
    const routing = answerBeforeRouting(server, answerFeed);
    let needed = false;
    void routing.routesNeeded.then(() => (needed = true));
    const get = client(await listening(server));

    expect(await get('/feed')).toEqual({ status: 200, body: '{"feed":1}' });
    // Gives the callback above its turn, so that needed would be true by now had the promise
    // settled.
    await Promise.resolve();
    expect(needed).toBe(false);

    const first = get('/studio');
    const second = get('/media/a.jpg');
    // Settles as soon as one request is held; the other may be held too or come after routeTo.
    await routing.routesNeeded;
    const routed: string[] = [];
    routing.routeTo((request, response) => {
      routed.push(request.url ?? '');
      response.end(`routed ${request.url}`);
    });
    expect(await first).toEqual({ status: 200, body: 'routed /studio' });
    expect(await second).toEqual({ status: 200, body: 'routed /media/a.jpg' });
    expect(routed).toEqual(['/studio', '/media/a.jpg']);

    // The answerer still knows /feed but is no longer asked, so the listener given to routeTo gets
    // the request.
    routing.stopAnswering();
    expect(await get('/feed')).toEqual({ status: 200, body: 'routed /feed' });
  });
});
