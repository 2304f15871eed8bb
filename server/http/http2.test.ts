/*
 * Runs one server over TLS and puts requests to it over HTTP/2 and HTTP/1.1, to show that the
 * feed, the event stream and uploads work the same way for a client of either. For the feed, an
 * in-process call to the route gives the expected answer, and both wire answers are reduced to one
 * comparable shape and checked against it. The server is shared and has a single event stream
 * place, so a test that opens a stream also waits until its place is free again. HTTP/2 sessions
 * are closed in finally blocks, also when an expectation fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { type ClientHttp2Session, type IncomingHttpHeaders, connect as connectHttp2, constants } from 'node:http2';
import { request as requestHttps } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsRequest, openHttpsEventStream } from '../testing/https-client.ts';
import { APP_ID, APP_ORIGIN, type TestServer, startTestServer, token } from '../testing/test-support.ts';
import { loadTls } from './tls.ts';

/**
 * Short, so that the slow body is cut soon; the test that waits for the cut adds five seconds to
 * this for its own limit.
 */
const BODY_TIMEOUT_MS = 2000;
const FEED = `/api/v1/apps/${APP_ID}`;
const UPLOAD = `/api/v1/apps/${APP_ID}/user_recordings`;
const EVENTS = `/api/v1/apps/${APP_ID}/push/velvo_app_push/events`;
const BOUNDARY = 'b0undary';
/** A recording of its own bytes for each `fill`: the same bytes twice are taken for a retry. */
const uploadBody = (fill: number) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="sound_clip"; filename="a.ogg"\r\nContent-Type: audio/ogg\r\n\r\nOggS`,
    ),
    Buffer.alloc(60, fill),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
/**
 * The fill value changes the bytes but not their number, so the length measured with 0 holds for
 * any fill. The overrides are spread last, so a case can replace the token or declare a false
 * length.
 */
const uploadHeaders = (headers: Record<string, string | number> = {}) => ({
  token: token(),
  'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
  'content-length': uploadBody(0).length,
  ...headers,
});

let server: TestServer;
let tlsDir: string;
let origin: string;
beforeAll(async () => {
  // A fresh directory for each run, removed again in afterAll once the server has closed.
  tlsDir = await mkdtemp(path.join(tmpdir(), 'station-tls-'));
  const https = await loadTls({ dataDir: tlsDir, host: '127.0.0.1', tlsCertFile: undefined, tlsKeyFile: undefined });
  server = await startTestServer(
    {
      bodyTimeoutMs: BODY_TIMEOUT_MS,
      studioPassword: 'a studio password',
      pushKeepAliveMs: 1000,
      // One place only: a stream that closes must give its place back for the next to open.
      pushMaxConnections: 1,
      uploadMaxBytes: 4096,
      uploadsPerAddressPerHour: 100,
    },
    { https },
  );
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Built after listen, because port 0 leaves the choice of port to the system. Tests must read it
  // when they run, not while the tables are being set up.
  origin = `https://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await server.close();
  await rm(tlsDir, { recursive: true, force: true });
});

function http2Session(): ClientHttp2Session {
  // Certificate checks are off, since the test server's certificate is not one the client could
  // verify against a public authority.
  const session = connectHttp2(origin, { rejectUnauthorized: false });
  // A session error without a listener would be thrown as an uncaught exception and end the run;
  // failures show in the streams' own events instead.
  session.on('error', () => undefined);
  return session;
}

interface Http2Answer {
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request on the session; `body` is written only once the station asks for it when `expect` is set. */
function http2Request(
  session: ClientHttp2Session,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<Http2Answer> {
  return new Promise((resolve, reject) => {
    // Without a body the request ends with its headers; left open, the server could go on waiting
    // for one.
    const stream = session.request(headers, { endStream: body === undefined });
    if (body !== undefined) {
      // The listener is set before the server can answer. If the request is refused instead,
      // continue never fires and the body is never written.
      if (headers['expect'] === '100-continue') stream.once('continue', () => stream.end(body));
      else stream.end(body);
    }
    let received = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (received += chunk));
    // The headers come first and are kept until the body has ended. The end event needs the data
    // listener above: a stream nobody reads does not reach its end.
    stream.once('response', (answer) => stream.once('end', () => resolve({ headers: answer, body: received })));
    stream.once('error', reject);
  });
}

describe('the station over TLS', () => {
  it.each([
    ['HTTP/2 to a client offering it first', ['h2', 'http/1.1'], 'h2'],
    ['HTTP/1.1 to a client offering only that', ['http/1.1'], 'http/1.1'],
    ['HTTP/1.1 to a client offering no protocol', undefined, false],
  ])('speaks %s', async (_case, offered, spoken) => {
    const port = Number(new URL(origin).port);
    const socket = connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false, ALPNProtocols: offered });
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    // Without a negotiated protocol `alpnProtocol` is false rather than a string, which is what
    // the third row expects.
    expect(socket.alpnProtocol).toBe(spoken);
    socket.destroy();
  });

  it('answers the feed alike over HTTP/2 and HTTP/1.1', async () => {
    const session = http2Session();
    try {
      const overHttp2 = await http2Request(session, { ':path': FEED, token: token() });
      const overHttp1 = await httpsRequest(origin + FEED, { headers: { token: token() } });
      expect(overHttp2.headers[':status']).toBe(200);
      expect(overHttp1.status).toBe(200);
      // Compared as parsed JSON, so this test asks for equal content; the byte-for-byte comparison
      // is made in the tests of the feed on the wire.
      expect(JSON.parse(overHttp2.body)).toEqual(JSON.parse(overHttp1.body));
    } finally {
      session.close();
    }
  });
});

interface WireAnswer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

// What the connection adds, or the clock: everything else must be the route's own.
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', ':status']);
/**
 * Values become strings because an in-process answer can hold a number, such as a content-length
 * of 512, where the wire gives "512". The body is kept as base64, so compressed bytes are compared
 * exactly instead of being garbled by a text decoding.
 */
const comparable = (status: number, headers: Record<string, unknown>, body: Buffer): WireAnswer => ({
  status,
  headers: Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !CONNECTION_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  ),
  body: body.toString('base64'),
});

function overHttp1(method: string, target: string, headers: Record<string, string>): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own, so nothing carries over from
    // an earlier request.
    const outgoing = requestHttps(
      origin + target,
      { method, headers, rejectUnauthorized: false, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The date is left out of the comparison because it follows the clock, so its presence
          // is checked here.
          expect(typeof response.headers.date).toBe('string');
          resolve(comparable(response.statusCode ?? 0, response.headers, Buffer.concat(chunks)));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function overHttp2(session: ClientHttp2Session, method: string, target: string, headers: Record<string, string>) {
  return new Promise<WireAnswer>((resolve, reject) => {
    // No `endStream` is given: node:http2 ends the request by itself for GET and HEAD, the methods
    // used here.
    const stream = session.request({ ':method': method, ':path': target, ...headers });
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('response', (answer) =>
      stream.once('end', () => {
        expect(typeof answer.date).toBe('string');
        resolve(comparable(Number(answer[':status']), answer, Buffer.concat(chunks)));
      }),
    );
    stream.once('error', reject);
  });
}

async function throughTheRoute(method: string, target: string, headers: Record<string, string>): Promise<WireAnswer> {
  // Runs the route without a socket, so the result holds what the route itself produced. The cast
  // is for the type checker only; HEAD is passed on as HEAD.
  const response = await server.app.inject({ method: method as 'GET', url: target, headers });
  return comparable(response.statusCode, response.headers, response.rawPayload);
}

describe('the feed on the wire', () => {
  // A function, because the hash changes when the feed does: each call gives the tags of the feed
  // as it is then.
  const tags = () => {
    const hash = server.feed.current().hash;
    return { identity: `"${hash}"`, gzip: `"${hash}-gzip"` };
  };
  // Headers are given as functions because the table is built before beforeAll has started the
  // server; calling `tags()` at that point would find no feed.
  it.each<[string, string, string, () => Record<string, string>]>([
    ['uncompressed', 'GET', FEED, () => ({ token: token() })],
    ['gzip', 'GET', FEED, () => ({ token: token(), 'accept-encoding': 'gzip' })],
    ['brotli before gzip', 'GET', FEED, () => ({ token: token(), 'accept-encoding': 'gzip, br' })],
    ['to the app origin', 'GET', FEED, () => ({ token: token(), origin: APP_ORIGIN })],
    ['to a foreign origin', 'GET', FEED, () => ({ token: token(), origin: 'https://evil.example' })],
    [
      '304 for its tag',
      'GET',
      FEED,
      () => ({ token: token(), 'accept-encoding': 'gzip', 'if-none-match': tags().gzip }),
    ],
    [
      '304 for another form among tags, to the app origin',
      'GET',
      FEED,
      () => ({ token: token(), origin: APP_ORIGIN, 'if-none-match': `"old", W/${tags().identity}` }),
    ],
    ['200 for a stale tag', 'GET', FEED, () => ({ token: token(), 'if-none-match': '"old"' })],
    ['with a query', 'GET', `${FEED}?fresh=1`, () => ({ token: token(), 'accept-encoding': 'br' })],
    ['HEAD', 'HEAD', FEED, () => ({ token: token(), 'accept-encoding': 'gzip' })],
    ['401 without a token', 'GET', FEED, () => ({ origin: APP_ORIGIN })],
    ['404 for another app', 'GET', `/api/v1/apps/99999999-2222-4333-8444-555555555555`, () => ({ token: token() })],
  ])('is answered as its route answers it, over both protocols: %s', async (_case, method, target, headers) => {
    const session = http2Session();
    try {
      // The route's answer is taken first as the standard, and the headers are made anew for each
      // of the three requests.
      const expected = await throughTheRoute(method, target, headers());
      expect(await overHttp2(session, method, target, headers())).toEqual(expected);
      expect(await overHttp1(method, target, headers())).toEqual(expected);
    } finally {
      session.close();
    }
  });

  it('goes on after a client resets the stream of an answer it took no byte of', async () => {
    // A window of nothing holds the whole answer back, so that the reset comes while it is being sent.
    const stalled = connectHttp2(origin, { rejectUnauthorized: false, settings: { initialWindowSize: 0 } });
    stalled.on('error', () => undefined);
    try {
      const stream = stalled.request({ ':path': FEED, token: token() });
      stream.on('error', () => undefined);
      // Flow control holds back body data but not headers, so the response event arrives even with
      // a window of zero.
      await new Promise((resolve) => stream.once('response', resolve));
      stream.close(constants.NGHTTP2_INTERNAL_ERROR);
      // Waits until the reset is complete on this side before the connection is closed.
      await new Promise((resolve) => stream.once('close', resolve));
    } finally {
      stalled.close();
    }
    // Asks on a new session: the point is that the server still answers, whatever became of the
    // stalled connection.
    const session = http2Session();
    try {
      expect((await overHttp2(session, 'GET', FEED, { token: token() })).status).toBe(200);
    } finally {
      session.close();
    }
  });

  it('changes with the feed at once, on both protocols', async () => {
    const session = http2Session();
    try {
      // Holds the tag from before the change. The 304 below proves it was current, so the later
      // 200 can only come from the feed having changed.
      const ask = { token: token(), 'if-none-match': tags().identity };
      expect((await overHttp2(session, 'GET', FEED, ask)).status).toBe(304);
      await server.db.addNotification({ subject: 'Changed', message: 'at once' });
      // Awaited, so both protocols are asked after the new feed is in place and no polling is
      // needed.
      await server.feed.refresh();
      for (const answer of [await overHttp2(session, 'GET', FEED, ask), await overHttp1('GET', FEED, ask)]) {
        expect(answer.status).toBe(200);
        // Here `tags()` is read again and gives the new hash, while `ask` still sends the old one.
        expect(answer.headers['etag']).toBe(tags().identity);
        expect(Buffer.from(answer.body, 'base64').toString()).toContain('at once');
      }
    } finally {
      session.close();
    }
  });
});

async function expectPlaceGivenBack(): Promise<void> {
  await expect
    .poll(async () => {
      // With one place in all, a new stream gets 200 only after the earlier one was released. The
      // server may notice a close a little later, hence the polling; each probe closes its own
      // stream so as not to hold the place itself.
      const stream = await openHttpsEventStream(origin + EVENTS);
      stream.close();
      return stream.status;
    })
    .toBe(200);
}

describe('the event stream', () => {
  it('opens and keeps sending over HTTP/2, beside other requests on its connection', async () => {
    const session = http2Session();
    try {
      const stream = session.request({ ':path': EVENTS, accept: 'text/event-stream' });
      const headers = await new Promise<IncomingHttpHeaders>((resolve) => stream.once('response', resolve));
      expect(headers[':status']).toBe(200);
      expect(headers['content-type']).toBe('text/event-stream; charset=utf-8');
      let received = '';
      stream.setEncoding('utf8');
      // The stream does not flow until this listener is attached, so a first message that arrived
      // along with the headers is still received.
      stream.on('data', (chunk: string) => (received += chunk));
      // The connection is not held by the open stream.
      expect((await http2Request(session, { ':path': FEED, token: token() })).headers[':status']).toBe(200);
      // Keep-alives are set to one second, so four seconds leave room for a slow run.
      await expect.poll(() => received, { timeout: 4000 }).toContain(': keep-alive');
      expect(received.startsWith(': connected\n\n')).toBe(true);
      stream.close();
      await expectPlaceGivenBack();
    } finally {
      session.close();
    }
  });

  it('opens and keeps sending over HTTP/1.1', async () => {
    const stream = await openHttpsEventStream(origin + EVENTS);
    try {
      expect(stream.status).toBe(200);
      // The wait returns the text from the start of the stream, so the same string shows both the
      // greeting and the keep-alive.
      expect(await stream.waitFor((received) => received.includes(': keep-alive'), 4000)).toMatch(/^: connected\n\n/);
    } finally {
      stream.close();
    }
    await expectPlaceGivenBack();
  });
});

describe('uploads over HTTP/2', () => {
  it('stores a recording, asked for with "100 Continue" when the client waits for it', async () => {
    const session = http2Session();
    try {
      // Different fills make two different recordings, so the second is stored in its own right
      // and not taken for a repeat of the first.
      for (const [fill, expectContinue] of [
        [1, false],
        [2, true],
      ] as const) {
        const headers = { ':method': 'POST', ':path': UPLOAD, ...uploadHeaders() };
        const answer = await http2Request(
          session,
          expectContinue ? { ...headers, expect: '100-continue' } : headers,
          uploadBody(fill),
        );
        expect(answer.headers[':status']).toBe(201);
        const row = await server.db.getRecording((JSON.parse(answer.body) as { id: number }).id);
        // 64 is the clip alone, 4 bytes of `OggS` and 60 of filling: the multipart wrapping must
        // not be stored.
        expect(row?.size).toBe(64);
      }
    } finally {
      session.close();
    }
  });

  it.each([
    ['a wrong token', { token: 'wrong' }, 401],
    ['a declared size past the limit', { 'content-length': 64 * 1024 * 1024 }, 413],
  ])('refuses %s before the body, and the connection goes on', async (_case, headers, status) => {
    const session = http2Session();
    try {
      // The body is never written, so an answer can come only from checks on the headers. The
      // declared 64 MiB stands against a limit of 4096 bytes.
      const stream = session.request({
        ':method': 'POST',
        ':path': UPLOAD,
        ...uploadHeaders({ ...headers, expect: '100-continue' }),
      });
      let askedForBody = false;
      stream.once('continue', () => (askedForBody = true));
      // The server may reset a refused stream, and that error must not fail the test.
      stream.on('error', () => undefined);
      const answer = await new Promise<IncomingHttpHeaders>((resolve) => stream.once('response', resolve));
      expect(answer[':status']).toBe(status);
      expect(askedForBody).toBe(false);
      // Uses the same session on purpose: refusing one stream must leave the connection usable for
      // others.
      expect((await http2Request(session, { ':path': FEED, token: token() })).headers[':status']).toBe(200);
    } finally {
      session.close();
    }
  });

  it(
    'cuts a body that trickles in with 408, while other requests on its connection are answered',
    async () => {
      const session = http2Session();
      try {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/studio/login',
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': 60_000,
        });
        stream.on('error', () => undefined);
        // 20 bytes each 300 ms come to well under 200 in the two seconds allowed, far from the
        // 60,000 declared.
        const trickle = setInterval(() => stream.write('a'.repeat(20)), 300);
        // Keeps the connection busy, so the 408 has to come from a time limit on the one request
        // and not from the connection being idle.
        const busy = setInterval(
          () => void http2Request(session, { ':path': FEED, token: token() }).catch(() => {}),
          100,
        );
        try {
          const answer = await new Promise<IncomingHttpHeaders>((resolve) => stream.once('response', resolve));
          expect(answer[':status']).toBe(408);
        } finally {
          // Both timers stop even if the expectation fails; otherwise they would go on writing to
          // a stream and session that are finished.
          clearInterval(trickle);
          clearInterval(busy);
        }
        // One more request on the same session shows that cutting the slow stream did not take the
        // connection with it.
        expect((await http2Request(session, { ':path': FEED, token: token() })).headers[':status']).toBe(200);
      } finally {
        session.close();
      }
    },
    BODY_TIMEOUT_MS + 5000,
  );
});
