/*
 * Makes HTTPS requests for tests, either reading an answer to its end or keeping an event stream
 * open. Both go through send(), which resolves as soon as the headers arrive and leaves the body
 * to the caller.
 */
import { request } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** For tests against a station on loopback with its generated, self-signed certificate. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string | number> },
  body?: string | Buffer,
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    // Each request gets its own connection, so none is left in a pool. Only connection errors
    // reject; a 500 resolves like any other answer.
    const outgoing = request(url, { ...options, rejectUnauthorized: false, agent: false }, resolve);
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export async function httpsRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: string | Buffer } = {},
): Promise<HttpsAnswer> {
  const response = await send(url, options, options.body);
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  // Decoded only once joined, so a character split across two chunks survives.
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() };
}

export interface HttpsEventStream {
  status: number;
  /** Resolves with everything received so far once it satisfies `done`. */
  waitFor(done: (received: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): void;
}

export async function openHttpsEventStream(url: string): Promise<HttpsEventStream> {
  const response = await send(url, { headers: { accept: 'text/event-stream' } });
  let received = '';
  const waiters = new Set<() => void>();
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    received += chunk;
    for (const wake of waiters) wake();
  });
  // Without a listener, a stream cut off midway would throw an uncaught error.
  response.on('error', () => undefined);
  return {
    status: response.statusCode ?? 0,
    waitFor(done, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!done(received)) return;
          cleanup();
          resolve(received);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Timed out; received: ${JSON.stringify(received)}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // What was asked for may have arrived already, and no further chunk might come. It runs
        // last because check() uses both timer and cleanup.
        check();
      });
    },
    close: () => response.destroy(),
  };
}
