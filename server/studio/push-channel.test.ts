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
    expect(stream.response.headers.get('access-control-expose-headers')).toBe('Station-Keepalive-Ms');
    expect(stream.response.headers.get('station-keepalive-ms')).toBe('30');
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
    studio = await startStudio();
    const response = await studio.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toHaveProperty('error');
  });

  it('refuses connections beyond the cap with 503 and frees a place on disconnect', async () => {
    const address = await listen({ pushMaxConnections: 1 });
    const first = await openEventStream(`${address}${EVENTS_PATH}`);
    await first.waitFor((received) => received.includes(': connected'));

    const refused = await fetch(`${address}${EVENTS_PATH}`);
    expect(refused.status).toBe(503);
    await refused.body?.cancel();

    first.close();
    let next = await fetch(`${address}${EVENTS_PATH}`);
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
    const ended = expect(stream.waitFor(() => false, 3000)).rejects.toThrow('The stream ended');
    await studio?.close();
    studio = undefined;
    await ended;
  });
});
