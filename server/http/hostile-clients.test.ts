/*
 * Plays clients that hold connections open or send too slowly, over raw TCP sockets, so that a
 * request can be left half sent. One server with short time limits serves all the tests, and its
 * per-address counts are shared state: the tests connect from different loopback addresses to keep
 * out of each other's way. A test writes a request head, then feeds or withholds the body, and
 * reads what comes back up to the answer's head or the close.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../testing/multipart-form.ts';
import { openConnection, sendRaw } from '../testing/raw-http.ts';
import { sessionCookie } from '../testing/studio-test-server.ts';
import { APP_ID, type TestServer, startTestServer, token } from '../testing/test-support.ts';

/**
 * Small enough to overrun with a few sockets: the test opens three times as many, 60.
 */
const CAP = 20;
const BODY_TIMEOUT_MS = 3000;
const HEADERS_TIMEOUT_MS = 2000;
const UPLOAD = `/api/v1/apps/${APP_ID}/user_recordings`;
const BOUNDARY = 'b0undary';
/**
 * The clip inside is 64 bytes, `OggS` and 60 filler bytes. Content-Length has to count the
 * multipart wrapping too, so it is taken from this whole buffer.
 */
const UPLOAD_BODY = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="sound_clip"; filename="a.ogg"\r\nContent-Type: audio/ogg\r\n\r\nOggS`,
  ),
  Buffer.alloc(60, 7),
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await startTestServer({
    connectionsPerAddress: CAP,
    bodyTimeoutMs: BODY_TIMEOUT_MS,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    studioPassword: 'a studio password',
    uploadsPerAddressPerHour: 1,
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one is known only after listen.
  port = (server.app.server.address() as { port: number }).port;
});
afterAll(() => server.close());

/**
 * The two empty strings at the end make the join finish with a blank line, which closes the head;
 * without it the server would go on waiting for headers.
 */
const head = (target: string, headers: Record<string, string | number>) =>
  [
    `POST ${target} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');

/**
 * Promises 60,000 bytes that the tests never deliver, so the request stays unfinished.
 */
const LOGIN_HEAD = head('/studio/login', {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Content-Length': 60_000,
});

/** Resolves when the socket closes, with what it received. */
function closed(socket: Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset by the server is an expected outcome here; an error event without a listener would
  // throw, and close still follows it.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/** The first answer's head on the socket (a 100 Continue is an answer of its own). */
function firstAnswer(socket: Socket): Promise<string> {
  let received = '';
  return new Promise((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) resolve(received.split('\r\n\r\n')[0]);
    });
    // Once a head has resolved the promise, a later close changes nothing: the rejection counts
    // only for a socket closed unanswered.
    socket.once('close', () => reject(new Error(`Closed without an answer: ${JSON.stringify(received)}`)));
  });
}

const feedFrom = (from: string) =>
  sendRaw(
    port,
    `GET /api/v1/apps/${APP_ID} HTTP/1.1\r\nHost: 127.0.0.1\r\nTOKEN: ${token()}\r\nConnection: close\r\n\r\n`,
    5000,
    from,
  );

describe('one client address holding many slow connections', () => {
  it('keeps no more than its cap of them open, while another address is served', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 3 * CAP }, () => openConnection(port, '127.0.0.5').catch(() => undefined)),
    );
    let open = 0;
    for (const socket of sockets) {
      if (!socket) continue;
      open += 1;
      socket.once('close', () => (open -= 1));
      socket.on('error', () => {});
      socket.write(LOGIN_HEAD + 'a'.repeat(100));
    }
    // Polled, since a connection can be accepted first and destroyed a moment later, which the
    // client learns from its close event.
    await expect.poll(() => open).toBeLessThanOrEqual(CAP);
    expect((await feedFrom('127.0.0.6')).status).toBe(200);
    for (const socket of sockets) socket?.destroy();
  });

  it.each([
    ['a studio login', LOGIN_HEAD, 408],
    [
      'a Web Push subscription',
      head(`/api/v1/apps/${APP_ID}/push/velvo_app_push/web-subscriptions`, {
        'Content-Type': 'application/json',
        'Content-Length': 3000,
      }),
      408,
    ],
    ['a request to an address without a route', head('/nowhere', { 'Content-Length': 60_000 }), 404],
  ])(
    'ends %s whose body trickles in, within the body time',
    async (_case, requestHead, status) => {
      const socket = await openConnection(port, '127.0.0.7');
      const answer = closed(socket);
      socket.write(requestHead);
      // At 20 bytes each half second, 60,000 bytes would need 25 minutes, yet the socket is never
      // silent for long: a limit on silence alone would not end it.
      const trickle = setInterval(() => socket.write('a'.repeat(20)), 500);
      try {
        expect(await answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      } finally {
        clearInterval(trickle);
      }
    },
    BODY_TIMEOUT_MS + 5000,
  );

  it("takes a large body sent at a steady pace, for longer than a small one's time", async () => {
    const login = await server.app.inject({
      method: 'POST',
      url: '/studio/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password: 'a studio password' }).toString(),
    });
    const form = multipart({ filler: { file: Buffer.alloc(100 * 1024, 7) } });
    const socket = await openConnection(port, '127.0.0.13');
    const answer = closed(socket);
    socket.write(
      head('/studio/content/station', {
        Cookie: sessionCookie(login),
        'Content-Type': form.headers['content-type'] ?? '',
        'Content-Length': form.payload.length,
        Connection: 'close',
      }),
    );
    // 20 KB a second, well above the minimum rate: five seconds, past the small bodies' three.
    for (let sent = 0; sent < form.payload.length; sent += 10 * 1024) {
      socket.write(form.payload.subarray(sent, sent + 10 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Either status passes: what counts is that the body was not cut off with a 408.
    expect(await answer).toMatch(/^HTTP\/1\.1 (303|422) /);
  }, 15_000);

  it(
    'ends a connection whose headers trickle in, within the headers time',
    async () => {
      const socket = await openConnection(port, '127.0.0.8');
      const answer = closed(socket);
      socket.write('GET / HTTP/1.1\r\n');
      // Whole header lines arrive, but never the blank line that would end the head.
      const trickle = setInterval(() => socket.write('X-Slow: a\r\n'), 300);
      try {
        expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        clearInterval(trickle);
      }
    },
    HEADERS_TIMEOUT_MS + 5000,
  );
});

describe('an upload that waits for "100 Continue"', () => {
  const uploadHead = (headers: Record<string, string | number> = {}) =>
    head(UPLOAD, {
      TOKEN: token(),
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': UPLOAD_BODY.length,
      Expect: '100-continue',
      ...headers,
    });

  it.each([
    ['a wrong token', '127.0.0.9', uploadHead({ TOKEN: 'wrong' }), 401],
    ['a declared size past the limit', '127.0.0.10', uploadHead({ 'Content-Length': 64 * 1024 * 1024 }), 413],
    ['an address past its uploads for the hour', '127.0.0.11', uploadHead(), 429],
  ])('is refused for %s before it is asked for its body', async (_case, from, requestHead, status) => {
    if (status === 429) {
      // Spends the address's one upload for the hour beforehand, so the request itself meets a
      // used-up allowance.
      await server.db.takeAllowance([{ key: `upload:${from}`, limit: 1, windowMs: 3_600_000 }], Date.now());
    }
    const socket = await openConnection(port, from);
    const ended = closed(socket);
    const answer = firstAnswer(socket);
    socket.write(requestHead);
    // The head must also carry `connection: close`: the announced body was never sent, so a next
    // request on this connection would be taken for it.
    expect(await answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^\\r]*\\r\\n(.*\\r\\n)*connection: close`, 'i'));
    await ended;
  });

  it('is asked for its body once it passes every check, and stored', async () => {
    const socket = await openConnection(port, '127.0.0.12');
    const ended = closed(socket);
    const answer = firstAnswer(socket);
    socket.write(uploadHead({ Connection: 'close' }));
    expect(await answer).toBe('HTTP/1.1 100 Continue');
    socket.write(UPLOAD_BODY);
    // Not anchored to the start: the received text begins with the 100 Continue, and the 201 comes
    // after it.
    expect(await ended).toMatch(/HTTP\/1\.1 201 /);
  });
});
