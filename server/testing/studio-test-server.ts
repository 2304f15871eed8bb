import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import type { StationDatabase } from '../database/database.ts';
import { openDatabase } from '../database/open-database.ts';
import { generateVAPIDKeys } from 'web-push';
import { NowPlaying } from '../now-playing/now-playing.ts';
import { PushDelivery } from '../push/push-delivery.ts';
import { WebPushSender } from '../push/web-push-sender.ts';
import { localRecordingStore } from '../recordings/recording-store.ts';
import { trustedHops } from '../http/client-address.ts';
import { registerCors } from '../http/cors.ts';
import { studioRoutes } from '../studio/studio-routes.ts';
import { LiveContent } from '../feed/live-content.ts';
import { loadStationContent } from '../feed/station-content.ts';
import { DEMO_CONTENT_FILE } from '../settings.ts';
import type { StudioSettings } from '../studio/studio-types.ts';

export const TEST_APP_ID = '0f1c5a3e-7b2d-4c8e-9a61-3d5e2f4b8c70';
export const TEST_PASSWORD = 'tuning fork 42';
export const APP_ORIGIN = 'capacitor://localhost';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface TestStudio {
  app: FastifyInstance;
  db: StationDatabase;
  recordingsDir: string;
  nowPlaying: NowPlaying;
  feedRefreshes: () => number;
  login(remoteAddress?: string): Promise<string>;
  close(): Promise<void>;
}

/** A bare Fastify server with only the studio plugin, on a real database in a fresh folder. */
export async function startStudio(settings: Partial<StudioSettings> = {}): Promise<TestStudio> {
  const dir = await mkdtemp(path.join(tmpdir(), 'studio-test-'));
  const recordingsDir = path.join(dir, 'recordings');
  await mkdir(recordingsDir);
  const db = await openDatabase(path.join(dir, 'station.db'), TEST_APP_ID);
  let refreshes = 0;
  const nowPlaying = new NowPlaying(undefined);
  const studioSettings: StudioSettings = {
    host: '127.0.0.1',
    port: 0,
    appId: TEST_APP_ID,
    studioPassword: TEST_PASSWORD,
    allowedOrigins: [APP_ORIGIN],
    pushMaxConnections: 1000,
    pushMaxPerAddress: 1000,
    pushKeepAliveMs: 60_000,
    loginMaxPerMinute: 1000,
    trustedProxyHops: 0,
    ...settings,
  };
  const app = Fastify({ trustProxy: trustedHops(studioSettings.trustedProxyHops) });
  // A new VAPID key pair is generated for each server, so a push subscription made against one
  // does not fit the next.
  const browsers = new WebPushSender(db, { vapid: { subject: 'mailto:studio@example.com', ...generateVAPIDKeys() } });
  const delivery = new PushDelivery(db, undefined, browsers, app.log);
  // preClose runs before Fastify waits for requests still open, so the delivery can let go of its
  // own first.
  app.addHook('preClose', () => delivery.close());
  // The app's API answers carry their CORS grant from the server's own hook, as in the station.
  registerCors(app, studioSettings.allowedOrigins);
  await app.register(studioRoutes, {
    settings: studioSettings,
    db,
    // Once refreshed, the stand-in feed holds every notification.
    feed: {
      refresh: async () => void (refreshes += 1),
      includes: () => refreshes > 0,
      notificationsAfter: () => [],
    },
    content: await LiveContent.open(
      db,
      { name: DEMO_CONTENT_FILE, content: loadStationContent(DEMO_CONTENT_FILE) },
      async () => undefined,
    ),
    images: { store: localRecordingStore(recordingsDir), tempDir: dir },
    store: localRecordingStore(recordingsDir),
    nowPlaying,
    delivery,
  });
  // Boots the plugins without listening on a port. That is enough for inject, but a test using
  // openEventStream must call listen on the app first.
  await app.ready();

  return {
    app,
    db,
    recordingsDir,
    nowPlaying,
    // A function, because a plain number copied here would stay 0.
    feedRefreshes: () => refreshes,
    async login(remoteAddress = '127.0.0.1') {
      const response = await app.inject({
        method: 'POST',
        url: '/studio/login',
        headers: FORM,
        payload: new URLSearchParams({ password: TEST_PASSWORD }).toString(),
        remoteAddress,
      });
      return sessionCookie(response);
    },
    async close() {
      // The order matters: the app stops using the database before it closes, and the database
      // file lies in the folder removed last.
      await app.close();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The `name=value` pair of the session cookie a response sets, ready for a Cookie header. */
export function sessionCookie(response: LightMyRequestResponse): string {
  // The header may be absent, one string or an array; wrapping and flattening turns each case into
  // a list to search.
  const header = [response.headers['set-cookie'] ?? []].flat().find((cookie) => cookie.startsWith('studio_session='));
  if (!header) throw new Error(`No session cookie set (status ${response.statusCode})`);
  // Drops the attributes: "studio_session=abc; Path=/; HttpOnly" becomes "studio_session=abc".
  return header.split(';')[0] ?? '';
}

export interface EventStream {
  response: Response;
  /** Resolves with everything received so far once it satisfies `done`. */
  waitFor(done: (received: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): void;
}

/** Reads a server-sent event stream over real HTTP, as a browser's EventSource would. */
export async function openEventStream(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  const abort = new AbortController();
  // fetch resolves once the headers arrive, while the body goes on until the server ends it or
  // close aborts the signal. Headers given by the caller replace the default accept when named the
  // same.
  const response = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let received = '';

  return {
    response,
    async waitFor(done, timeoutMs = 2000) {
      if (!reader) throw new Error('The response has no body');
      // One deadline covers the whole wait, so a stream that keeps sending unrelated chunks cannot
      // extend it.
      const deadline = Date.now() + timeoutMs;
      // The text builds up across calls, so a later waitFor also sees earlier events and returns
      // without reading if they already satisfy it.
      while (!done(received)) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`Timed out; received so far: ${JSON.stringify(received)}`);
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`Timed out; received: ${JSON.stringify(received)}`)), left);
        });
        const chunk = await Promise.race([reader.read(), timeout]).finally(() => clearTimeout(timer));
        if (chunk.done) {
          if (done(received)) break;
          throw new Error(`The stream ended; received: ${JSON.stringify(received)}`);
        }
        // Stream mode holds back a character split between two chunks until its remaining bytes
        // come.
        received += decoder.decode(chunk.value, { stream: true });
      }
      return received;
    },
    close: () => abort.abort(),
  };
}

/** The JSON of every `data:` line received on an event stream. */
export function dataMessages(received: string): unknown[] {
  // Each data line must be complete JSON, since a half-received one makes JSON.parse throw; wait
  // for the blank line that ends the event. 'data: {"a":1}' gives one object, and other lines are
  // skipped.
  return received
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice('data: '.length)));
}
