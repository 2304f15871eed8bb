/*
 * Tests the push event streams over real connections, from the response headers and connection
 * caps to the exact text a listener receives. The first group starts a studio server per test and
 * checks how streams open, are refused and end. The second composes notifications through a
 * server's database and follows them to the stream, both after a client reconnects and after a
 * server loses its database connection. Servers are kept in shared variables so that the afterEach
 * hooks close them even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_TOPIC } from '../push/push-topic.ts';
import {
  APP_ORIGIN,
  TEST_APP_ID,
  openEventStream,
  startStudio,
  type TestStudio,
} from '../testing/studio-test-server.ts';
import type { StudioSettings } from './studio-types.ts';
import type { NotificationRow } from '../database/database.ts';
import { APP_ID, type TestServer, startTestServer } from '../testing/test-support.ts';
import {
  freshPostgresSchema,
  POSTGRES_SKIPPED,
  TEST_DATABASE_URL,
  type TestSchema,
} from '../testing/test-databases.ts';
import { type PostgresProxy, startPostgresProxy } from '../testing/postgres-proxy.ts';

const EVENTS_PATH = `/api/v1/apps/${TEST_APP_ID}/push/${PUSH_TOPIC}/events`;

describe('push channel', () => {
  let studio: TestStudio | undefined;
  afterEach(async () => {
    await studio?.close();
    studio = undefined;
  });

  async function listen(settings: Partial<StudioSettings> = {}): Promise<string> {
    studio = await startStudio(settings);
    return studio.app.listen({ port: 0, host: '127.0.0.1' });
  }

  it('opens an event stream with CORS for the app, tells its keep-alive interval and sends keep-alive comments', async () => {
    const address = await listen({ pushKeepAliveMs: 30 });
    const stream = await openEventStream(`${address}${EVENTS_PATH}`, { origin: APP_ORIGIN });
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.response.headers.get('cache-control')).toBe('no-cache');
    expect(stream.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(stream.response.headers.get('access-control-expose-headers')).toBe('ETag, Date, Station-Keepalive-Ms');
    expect(stream.response.headers.get('station-keepalive-ms')).toBe('30');
    // Splitting on n keep-alive comments gives n + 1 pieces, so more than 2 pieces means at least
    // two arrived and the timer repeats.
    await stream.waitFor((received) => received.split(': keep-alive\n\n').length > 2);
    stream.close();
  });

  it('gives no CORS grant to another origin', async () => {
    const address = await listen();
    const stream = await openEventStream(`${address}${EVENTS_PATH}`, { origin: 'https://elsewhere.example' });
    expect(stream.response.headers.get('access-control-allow-origin')).toBeNull();
    stream.close();
  });

  it.each([
    ['an unknown app', `/api/v1/apps/00000000-0000-0000-0000-000000000000/push/${PUSH_TOPIC}/events`],
    ['an unknown topic', `/api/v1/apps/${TEST_APP_ID}/push/other_topic/events`],
  ])('answers 404 for %s', async (_case, url) => {
    // These refusals are ordinary finished replies, so inject can run them without a listening
    // port.
    studio = await startStudio();
    const response = await studio.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toHaveProperty('error');
  });

  it('refuses connections beyond the cap with 503 and frees a place on disconnect', async () => {
    const address = await listen({ pushMaxConnections: 1 });
    const first = await openEventStream(`${address}${EVENTS_PATH}`);
    // Once the greeting is readable here, the server has also counted the stream, because
    // subscribe does both in one synchronous run. The single place is therefore taken before the
    // next request.
    await first.waitFor((received) => received.includes(': connected'));

    const refused = await fetch(`${address}${EVENTS_PATH}`);
    expect(refused.status).toBe(503);
    await refused.body?.cancel();

    first.close();
    let next = await fetch(`${address}${EVENTS_PATH}`);
    // The server frees the place in its close handler, some time after the client hangs up, so
    // this retries for about a second (50 tries, 20 ms apart) while the answer is still 503.
    for (let tries = 0; next.status === 503 && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      next = await fetch(`${address}${EVENTS_PATH}`);
    }
    expect(next.status).toBe(200);
    await next.body?.cancel();
  });

  it("caps one address's streams, leaving room for other addresses behind a trusted proxy", async () => {
    const address = await listen({ pushMaxPerAddress: 3, trustedProxyHops: 1 });
    const from = (client: string) => openEventStream(`${address}${EVENTS_PATH}`, { 'x-forwarded-for': client });
    const streams = await Promise.all([from('10.0.0.1'), from('10.0.0.1'), from('10.0.0.1')]);
    try {
      expect(streams.map((stream) => stream.response.status)).toEqual([200, 200, 200]);
      const refused = await fetch(`${address}${EVENTS_PATH}`, { headers: { 'x-forwarded-for': '10.0.0.1' } });
      expect(refused.status).toBe(429);
      // A missing header would give Number(null), which is 0, so this also checks that the header
      // was sent.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      await refused.body?.cancel();
      const other = await from('10.0.0.2');
      expect(other.response.status).toBe(200);
      streams.push(other);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it('ends open streams when the server closes', async () => {
    const address = await listen();
    const stream = await openEventStream(`${address}${EVENTS_PATH}`);
    await stream.waitFor((received) => received.includes(': connected'));
    // The predicate never holds, so the wait can only end by failing. The expectation is attached
    // before the server closes, so the rejection already has a handler when it comes.
    const ended = expect(stream.waitFor(() => false, 3000)).rejects.toThrow('The stream ended');
    await studio?.close();
    // Cleared so that afterEach does not close the same server again.
    studio = undefined;
    await ended;
  });
});

describe('notifications on the push stream', () => {
  let station: TestServer | undefined;
  let other: TestServer | undefined;
  let schema: TestSchema | undefined;
  let proxy: PostgresProxy | undefined;
  afterEach(async () => {
    // Servers close before the proxy and the schema they use; dropping the schema comes last.
    await station?.close();
    await other?.close();
    await proxy?.close();
    await schema?.drop();
    station = other = proxy = schema = undefined;
  });

  // This also starts the server listening, so call it once per server and keep the URL.
  const eventsAt = async (server: TestServer) =>
    `${await server.app.listen({ host: '127.0.0.1', port: 0 })}/api/v1/apps/${APP_ID}/push/${PUSH_TOPIC}/events`;
  // Must match the server's output byte for byte, including the order of the JSON keys. The
  // subject is put in unescaped, so use subjects without quotes or backslashes.
  const frame = (row: NotificationRow) =>
    `id: ${row.id}\ndata: {"title":"${row.subject}","message":"m","body":"m","notification_id":${row.id}}\n\n`;
  const compose = async (server: TestServer, subject: string) => {
    const row = await server.db.addNotification({ subject, message: 'm' });
    await server.db.announceNotification(row.id);
    return row;
  };

  it('carries ids, and starts a stream opened again with Last-Event-ID with the notifications it missed', async () => {
    station = await startTestServer();
    const url = await eventsAt(station);
    const first = await openEventStream(url);
    // With no notifications yet the latest id is 0, so this event shows that the opening is
    // complete before anything is composed.
    await first.waitFor((received) => received.includes('id: 0\n\n'));
    const seen = await compose(station, 'Seen');
    await first.waitFor((received) => received.includes(frame(seen)));
    first.close();
    const missed = [await compose(station, 'Missed one'), await compose(station, 'Missed two')];
    // A reopened stream reads what it missed from the feed, so the feed must hold the last
    // notification before the client reconnects.
    await expect.poll(() => station!.feed.includes(missed[1]!.id)).toBe(true);

    const again = await openEventStream(url, { 'last-event-id': String(seen.id) });
    // If the seen notification has id 1, the missed ones are 2 and 3: the stream holds the
    // greeting, frames 2 and 3 in that order, then a bare "id: 3".
    const expected = `: connected\n\n${missed.map(frame).join('')}id: ${missed[1]!.id}\n\n`;
    expect(await again.waitFor((received) => received.length >= expected.length)).toBe(expected);
    again.close();
    // A stream opened afresh gets only where the notifications stand.
    const fresh = await openEventStream(url);
    expect(await fresh.waitFor((received) => received.includes('\n\nid'))).toBe(
      `: connected\n\nid: ${missed[1]!.id}\n\n`,
    );
    fresh.close();
  });

  it.skipIf(!TEST_DATABASE_URL)(
    `sends its streams what was composed on another process while it could not hear the database${POSTGRES_SKIPPED}`,
    async () => {
      schema = await freshPostgresSchema();
      proxy = await startPostgresProxy(schema.url);
      station = await startTestServer({ databaseUrl: proxy.url });
      other = await startTestServer({ databaseUrl: schema.url });
      const stream = await openEventStream(await eventsAt(station));
      await stream.waitFor((received) => received.includes('id: 0\n\n'));

      // New connections are refused before the existing ones are cut; the other way round, the
      // station could reconnect at once and hear the announcement.
      proxy.refuseNew(true);
      proxy.cutListeners();
      // The other server connects straight to the database, so it can still compose while the
      // proxy is shut.
      const missed = await compose(other, 'While it was deaf');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      proxy.refuseNew(false);
      await stream.waitFor((received) => received.includes(frame(missed)), 5000);
      stream.close();
    },
  );
});
