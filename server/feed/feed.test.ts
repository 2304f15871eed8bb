/*
 * Checks over HTTP what the feed route answers: the document, its refusals, revalidation,
 * compression, media addresses and CORS headers. A test starts its own server into the shared
 * `server` before sending anything, and the hook after it closes that server. Notifications travel
 * from the database through `feed.refresh()` into the cached body, so a test that adds one
 * refreshes before it expects to see it. The feed and CORS groups send through `inject`; the
 * caching-header group listens on a real port and writes raw requests.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { portOf, sendRaw } from '../testing/raw-http.ts';
import { DEMO_CONTENT_FILE } from '../settings.ts';
import { APP_ID, APP_ORIGIN, SECRET, type TestServer, startTestServer, token } from '../testing/test-support.ts';

const FEED = `/api/v1/apps/${APP_ID}`;
let server: TestServer;
// The `?.` covers a first start that throws before `server` is assigned, so the hook doesn't hide
// that error with its own.
afterEach(() => server?.close());

/**
 * The caller's headers are spread after the valid token, so `{ token: '' }` replaces it while
 * other headers go along with it. `server` is read at the call, so the start must come first.
 */
const get = (headers: Record<string, string> = {}, url = FEED) =>
  server.app.inject({ method: 'GET', url, headers: { token: token(), ...headers } });

describe('the feed', () => {
  it('serves the station content with the stored notifications, newest first', async () => {
    server = await startTestServer();
    await server.db.addNotification({ subject: 'Older', message: 'a', createdAt: '2026-01-01T00:00:00.000Z' });
    await server.db.addNotification({ subject: 'Newer', message: 'b\nc', createdAt: '2026-02-01T00:00:00.000Z' });
    // `addNotification` writes to the database alone; the cached body would still lack both rows
    // without this reload.
    await server.feed.refresh();
    const response = await get();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const feed = response.json();
    const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8'));
    // `notifications` is loosened to any array because `feedDocument` replaces the content's own
    // list; the remaining fields must come through unchanged.
    expect(feed).toMatchObject({ ...content, notifications: expect.any(Array) });
    // Ids 2 and 1 also show that this database began empty: a seeded row would shift the ids and
    // lengthen the list.
    expect(feed.notifications).toEqual([
      { id: 2, app_id: APP_ID, subject: 'Newer', message: 'b\nc', created_at: '2026-02-01T00:00:00.000Z' },
      { id: 1, app_id: APP_ID, subject: 'Older', message: 'a', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
  });

  it('seeds the demo notifications into a new database', async () => {
    server = await startTestServer({ contentFile: DEMO_CONTENT_FILE });
    const response = await get();
    const dates = response.json().notifications.map((n: { created_at: string }) => n.created_at);
    // With fewer than two dates the order check below would pass whatever the order.
    expect(dates.length).toBeGreaterThanOrEqual(2);
    // ISO dates of one format sort as text in time order, so the reverse is newest first. The copy
    // is needed because `sort` works in place and would reorder `dates` itself.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  // The age limit is probed just past a year, at 366 days. The tokens are made when this table is
  // built, before the tests run.
  it.each([
    ['no TOKEN', { token: '' }],
    ['a wrong secret', { token: token(Date.now(), 'b'.repeat(40)) }],
    ['a time older than a year', { token: token(Date.now() - 366 * 24 * 3600_000) }],
    ['a time far ahead', { token: token(Date.now() + 10 * 60_000) }],
  ])('answers 401 with a JSON error for %s', async (_case, headers) => {
    server = await startTestServer();
    const response = await get(headers);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(response.body).not.toContain(SECRET);
  });

  // The accepted side of the age limit: 335 days must pass where 366 days, above, must not.
  it.each([
    ['a day', 1],
    ['eight weeks', 56],
    ['eleven months', 335],
  ])('serves a run of the app started %s ago, whose TOKEN keeps its start-up time', async (_, days) => {
    server = await startTestServer();
    expect((await get({ token: token(Date.now() - days * 24 * 3600_000) })).statusCode).toBe(200);
  });

  it('answers 404 for an unknown app', async () => {
    server = await startTestServer();
    // The token is valid here, yet the answer is 404: the route compares the app id before it
    // looks at the token.
    const response = await get({}, '/api/v1/apps/99999999-2222-4333-8444-555555555555');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Unknown app' });
    // Another app's id is another address, and its refusal is never kept by a shared cache.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('revalidates with a strong ETag, and a new notification changes it', async () => {
    server = await startTestServer();
    const first = await get();
    const etag = first.headers.etag as string;
    // The pattern starts at the quote, so a weak tag such as `W/"abc"` fails it.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const unchanged = await get({ 'if-none-match': etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');

    await server.db.addNotification({ subject: 'New', message: 'news' });
    // Still 304 although the row is stored: the tag belongs to the cached body, which changes at
    // the refresh and not at the write.
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304);
    await server.feed.refresh();
    const changed = await get({ 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().notifications[0].subject).toBe('New');
  });

  // In the last case `q=0` rules brotli out although it is named first, so gzip must be chosen.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('compresses for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    server = await startTestServer();
    const plain = await get();
    const response = await get({ 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toContain('Accept-Encoding');
    expect(response.headers.etag).not.toBe(plain.headers.etag);
    expect(decode(response.rawPayload).toString()).toBe(plain.body);
    // The tags differ by encoding, but the plain body's tag still counts as current for a client
    // that now accepts compression.
    expect((await get({ 'accept-encoding': accept, 'if-none-match': plain.headers.etag as string })).statusCode).toBe(
      304,
    );
  });

  it('prefixes media addresses with the public address when one is set', async () => {
    server = await startTestServer({ publicUrl: 'https://station.example' });
    const feed = (await get()).json();
    expect(feed.streams[0].sources.ios).toBe('https://station.example/media/radio');
    expect(feed.lists.shows.items[0].icon).toMatch(/^https:\/\/station\.example\/media\/shows\//);
    expect(feed.lists.home.items[0].listable.url).toMatch(/^https:\/\/station\.example\/media\/slides\//);
    // A link to an outside site is no media address and must keep its own host.
    expect(feed.social_networks_links.facebook).not.toContain('station.example');
  });
});

describe('the caching headers of the feed', () => {
  // Written by hand so that the target reaches the server exactly as given. The two empty strings
  // make the join end in a blank line, without which the server would keep waiting for more
  // headers.
  const request = (target: string, tokenHeader: string) =>
    [
      `GET ${target} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Origin: ${APP_ORIGIN}`,
      tokenHeader,
      'Connection: close',
      '',
      '',
    ].join('\r\n');

  // `feedAnswerer` takes the first two targets itself and leaves the absolute forms to the route,
  // as it does the refusals. Equal headers here keep the two ways of answering in step.
  it.each([
    ['in origin form', FEED],
    ['with a query', `${FEED}?fresh=1`],
    ['in absolute form', `https://other.example${FEED}`],
    ['in absolute form with a port', `http://127.0.0.1:1${FEED}`],
  ])('are the same for a target %s, for the feed and for its refusals', async (_case, target) => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port, which `portOf` reads from the address.
    const port = portOf(await server.app.listen({ host: '127.0.0.1', port: 0 }));
    const served = await sendRaw(port, request(target, `TOKEN: ${token()}`));
    expect(served.status).toBe(200);
    expect(served.headers.vary).toBe('Origin, Accept-Encoding');
    expect(served.headers['cache-control']).toBe('no-cache');
    expect(served.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // The app in a phone's web view, at another origin, reads the station's time from it.
    expect([served.headers['access-control-expose-headers'], typeof served.headers.date]).toEqual([
      'ETag, Date, Station-Keepalive-Ms',
      'string',
    ]);
    expect(served.headers.etag).toBe(`"${server.feed.current().hash}"`);

    // A shared cache must never keep a refusal and hand it to the next client.
    const refused = await sendRaw(port, request(target, 'TOKEN: wrong'));
    expect(refused.status).toBe(401);
    // `Accept-Encoding` is absent because a refusal is sent directly and not through `sendCached`,
    // so it doesn't vary by encoding.
    expect(refused.headers.vary).toBe('Origin');
    expect(refused.headers['cache-control']).toBe('no-store');
  });
});

describe('CORS', () => {
  // Carries no token, as a browser's preflight wouldn't. The requested headers include
  // `access-control-allow-origin`, normally a response header, so the allowance has to list it
  // too.
  const preflight = (origin: string, method = 'GET', url = FEED) =>
    server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type,token,access-control-allow-origin',
      },
    });

  it.each([
    ['GET', FEED],
    ['POST', `${FEED}/user_recordings`],
  ])('allows a %s preflight from the app origin', async (method, url) => {
    server = await startTestServer();
    const response = await preflight(APP_ORIGIN, method, url);
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(response.headers['access-control-allow-methods']).toBe('GET, POST');
    // Header names ignore case, so they are lowered before comparing; further allowed names don't
    // fail the test.
    const allowed = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'token', 'access-control-allow-origin']));
    expect(response.headers.vary).toContain('Origin');
  });

  it('refuses a preflight from a foreign origin', async () => {
    server = await startTestServer();
    const response = await preflight('https://evil.example');
    expect(response.statusCode).toBe(403);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['https://evil.example', undefined],
  ])('answers a GET from %s with allow-origin %s, also on errors', async (origin, allowed) => {
    server = await startTestServer();
    // The empty token turns the second round into a 401, so a page at the app's origin can read
    // the refusal as well.
    for (const headers of [{ origin }, { origin, token: '' }] as Record<string, string>[]) {
      const response = await get(headers);
      expect(response.headers['access-control-allow-origin']).toBe(allowed);
      // Expected for the foreign origin too: without it a cache could hand an answer lacking the
      // allowance to the app's origin.
      expect(response.headers.vary).toContain('Origin');
    }
  });
});
