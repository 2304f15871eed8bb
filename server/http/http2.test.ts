import { mkdtemp, rm } from 'node:fs/promises';
import { type ClientHttp2Session, type IncomingHttpHeaders, connect as connectHttp2 } from 'node:http2';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsRequest, openHttpsEventStream } from '../testing/https-client.ts';
import { APP_ID, type TestServer, startTestServer, token } from '../testing/test-support.ts';
import { loadTls } from './tls.ts';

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
  origin = `https://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await server.close();
  await rm(tlsDir, { recursive: true, force: true });
});

function http2Session(): ClientHttp2Session {
  const session = connectHttp2(origin, { rejectUnauthorized: false });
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
    const stream = session.request(headers, { endStream: body === undefined });
    if (body !== undefined) {
      if (headers['expect'] === '100-continue') stream.once('continue', () => stream.end(body));
      else stream.end(body);
    }
    let received = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (received += chunk));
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
      expect(JSON.parse(overHttp2.body)).toEqual(JSON.parse(overHttp1.body));
    } finally {
      session.close();
    }
  });
});

async function expectPlaceGivenBack(): Promise<void> {
  await expect
    .poll(async () => {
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
      stream.on('data', (chunk: string) => (received += chunk));
      // The connection is not held by the open stream.
      expect((await http2Request(session, { ':path': FEED, token: token() })).headers[':status']).toBe(200);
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
      const stream = session.request({
        ':method': 'POST',
        ':path': UPLOAD,
        ...uploadHeaders({ ...headers, expect: '100-continue' }),
      });
      let askedForBody = false;
      stream.once('continue', () => (askedForBody = true));
      stream.on('error', () => undefined);
      const answer = await new Promise<IncomingHttpHeaders>((resolve) => stream.once('response', resolve));
      expect(answer[':status']).toBe(status);
      expect(askedForBody).toBe(false);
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
        const trickle = setInterval(() => stream.write('a'.repeat(20)), 300);
        const busy = setInterval(
          () => void http2Request(session, { ':path': FEED, token: token() }).catch(() => {}),
          100,
        );
        try {
          const answer = await new Promise<IncomingHttpHeaders>((resolve) => stream.once('response', resolve));
          expect(answer[':status']).toBe(408);
        } finally {
          clearInterval(trickle);
          clearInterval(busy);
        }
        expect((await http2Request(session, { ':path': FEED, token: token() })).headers[':status']).toBe(200);
      } finally {
        session.close();
      }
    },
    BODY_TIMEOUT_MS + 5000,
  );
});
