import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { appRoutes, loadAppFiles } from './app-files/app-files.ts';
import { trustedHops } from './http/client-address.ts';
import { registerCors } from './http/cors.ts';
import { type RecordingStore, recordingStoreFor, stationImageStore } from './recordings/recording-store.ts';
import { stationImageRoutes } from './media/station-images.ts';
import type { StationDatabase } from './database/database.ts';
import type { FeedCache } from './feed/feed.ts';
import type { LiveContent } from './feed/live-content.ts';
import { firstSlideAddress } from './app-files/host-page.ts';
import { feedAnswerer, feedRoutes } from './feed/feed-routes.ts';
import { mediaRoutes } from './media/media-routes.ts';
import { NowPlaying } from './now-playing/now-playing.ts';
import { nowPlayingRoutes } from './now-playing/now-playing-routes.ts';
import { type OnAirSchedule, RadioStream, parseMp3Loop } from './media/radio-stream.ts';
import type { RequestLog } from './http/request-log.ts';
import { requestLogController } from './http/request-log-controller.ts';
import { DEMO_MEDIA_DIR, type Settings } from './settings.ts';
import { clearTextStreams } from './feed/station-content.ts';
import { studioRoutes } from './studio/studio-routes.ts';
import { PhoneSender } from './push/phone-sender.ts';
import { PushDelivery } from './push/push-delivery.ts';
import { loadVapidKeys } from './push/vapid-keys.ts';
import { WebPushSender } from './push/web-push-sender.ts';
import { webPushRoutes } from './push/web-push-routes.ts';
import { radioSource, titleReaderFor } from './now-playing/title-readers.ts';
import type { TlsFiles } from './http/tls.ts';
import { uploadRoutes } from './recordings/upload-routes.ts';
import { sweepTempFiles } from './recordings/temp-files.ts';
import { guardRequestBodies } from './http/body-pace.ts';
import { schemaCompilersOnFirstUse } from './http/lazy-schema-compilers.ts';
import { loadOnFirstUse } from './http/load-on-first-use.ts';
import { type StationServer, createStationServer } from './http/station-server.ts';
import { type StationData, openStationData } from './station-data.ts';

const RADIO_LOOP_FILE = path.join(DEMO_MEDIA_DIR, 'radio-loop.mp3');

export interface BuildOptions {
  settings: Settings;
  /** Omitted for tests that use `inject` or plain HTTP on loopback. */
  https?: TlsFiles;
  /** The data and the server when they were opened before the framework loaded; opened here when omitted. */
  early?: { data: StationData; server: StationServer };
  logger?: FastifyServerOptions['logger'];
  /** What each request writes to the logger; nothing unless asked. */
  requestLog?: RequestLog;
  radioDown?: boolean;
  /** The demo stream's titles; the demo's own programme when omitted. */
  onAirSchedule?: OnAirSchedule;
}

export interface BuiltServer {
  app: FastifyInstance;
  db: StationDatabase;
  feed: FeedCache;
  content: LiveContent;
  radio: RadioStream;
  nowPlaying: NowPlaying;
  recordingsDir: string;
  /** Sends to phones and browsers; `idle()` waits for the sends under way. */
  delivery: PushDelivery;
  store: RecordingStore;
  /** The content's streams on plain http, which no listener can play. */
  clearTextStreams: string[];
}

export const LOG_REDACTIONS = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

export async function buildServer({
  settings,
  https,
  logger = false,
  requestLog = 'off',
  radioDown = false,
  onAirSchedule,
  early,
}: BuildOptions): Promise<BuiltServer> {
  const data = early?.data ?? (await openStationData(settings));
  const { db, feed, content: live, recordingsDir, tempDir } = data;
  // With requests logged, the feed takes the routes' way like every request, so that the log has it.
  const station =
    early?.server ??
    createStationServer(settings, https, requestLog === 'off' ? feedAnswerer({ settings, feed }) : undefined);
  // The host page's preload and the start-up warning take the content as it is at start.
  const content = live.current();
  const radio = new RadioStream(parseMp3Loop(readFileSync(RADIO_LOOP_FILE)), radioDown, onAirSchedule);
  let radioRead = settings.nowPlayingUrl ?? radioSource(content);
  const nowPlaying = new NowPlaying(titleReaderFor(radioRead, radio));
  // A radio address changed in the studio is read from then on, unless STATION_NOW_PLAYING_URL names one.
  function followRadio(): void {
    const source = radioSource(live.current());
    if (settings.nowPlayingUrl !== undefined || source === radioRead) return;
    radioRead = source;
    nowPlaying.useReader(titleReaderFor(source, radio));
  }
  data.followContent(followRadio);
  // Read at the first request for the app: the feed needs none of it, nor does a station only phones use.
  const imagePreload = firstSlideAddress(content, settings.publicUrl);
  const appFiles = loadOnFirstUse(() => loadAppFiles(settings.appDir, { imagePreload }));
  const phones = settings.fcmCredentialsFile
    ? await PhoneSender.fromKeyFile(settings.fcmCredentialsFile, settings.fcmApiBase)
    : undefined;
  const browsers = new WebPushSender(db, {
    vapid: await loadVapidKeys(settings),
    ca: settings.webPushCaFile === undefined ? undefined : readFileSync(settings.webPushCaFile, 'utf8'),
  });

  const options = {
    logger,
    logController: requestLogController(requestLog),
    trustProxy: trustedHops(settings.trustedProxyHops),
    schemaController: { compilersFactory: schemaCompilersOnFirstUse() },
    // The station's own, made apart from the framework so that the feed can be answered while this loads. One
    // instance type for both kinds: the routes never touch the server beneath.
    serverFactory: () => station.server as Server,
  };
  const app = Fastify(options) as unknown as FastifyInstance;
  // Before every other hook on closing, so that it leaves new requests to the framework's refusal at once.
  app.addHook('preClose', async () => station.stopAnswering());
  // The requests that came while the framework loaded wait for every route.
  app.addHook('onReady', async () => station.routeTo(app.routing));
  guardRequestBodies(app, {
    minBytesPerSecond: settings.uploadMinBytesPerSecond,
    smallBodyTimeoutMs: settings.bodyTimeoutMs,
    largeBodyTimeoutMs: settings.uploadTimeoutMs,
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'Internal server error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  const delivery = new PushDelivery(db, phones, browsers, app.log);
  // Leftovers of uploads cut short by a crash of this process or of another sharing the folder.
  const stopSweeping = await sweepTempFiles(tempDir, settings.uploadTimeoutMs, (error) =>
    app.log.warn({ err: error }, 'Unfinished uploads could not be removed'),
  );
  app.addHook('preClose', async () => {
    station.endUnusedConnections();
    nowPlaying.close();
    radio.closeLocal();
    radio.cutAll();
    await delivery.close();
    stopSweeping();
  });
  app.addHook('onClose', async () => db.close());
  // Before the one above: the framework closes only a server it made listen itself.
  app.addHook('onClose', (_instance, done) => void station.server.close(() => done()));

  registerCors(app, settings.allowedOrigins);
  await app.register(feedRoutes, { settings, feed });
  const store = recordingStoreFor(settings, recordingsDir);
  await app.register(uploadRoutes, { settings, db, store, tempDir });
  await app.register(mediaRoutes, { mediaDir: DEMO_MEDIA_DIR, radio });
  await app.register(nowPlayingRoutes, { settings, nowPlaying });
  await app.register(appRoutes, { files: appFiles });
  await app.register(webPushRoutes, { settings, db, publicKey: browsers.publicKey });
  const images = { store: stationImageStore(settings, settings.dataDir), tempDir };
  await app.register(stationImageRoutes, images);
  await app.register(studioRoutes, { settings, db, feed, content: live, images, store, nowPlaying, delivery });
  delivery.resumeUnfinished();
  return {
    app,
    db,
    feed,
    content: live,
    radio,
    nowPlaying,
    recordingsDir,
    store,
    delivery,
    clearTextStreams: clearTextStreams(content, settings.publicUrl),
  };
}
