import { mkdirSync, readFileSync } from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import path from 'node:path';
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { appRoutes, loadAppFiles } from './app-files/app-files.ts';
import { trustedHops } from './http/client-address.ts';
import { registerCors } from './http/cors.ts';
import { type RecordingStore, recordingStoreFor, stationImageStore } from './recordings/recording-store.ts';
import { stationImageRoutes } from './media/station-images.ts';
import type { StationDatabase } from './database/database.ts';
import { openStationDatabase } from './database/open-database.ts';
import { FeedCache } from './feed/feed.ts';
import { LiveContent } from './feed/live-content.ts';
import { firstSlideAddress } from './app-files/host-page.ts';
import { feedAnswerer, feedRoutes } from './feed/feed-routes.ts';
import { mediaRoutes } from './media/media-routes.ts';
import { NowPlaying } from './now-playing/now-playing.ts';
import { nowPlayingRoutes } from './now-playing/now-playing-routes.ts';
import { type OnAirSchedule, RadioStream, parseMp3Loop } from './media/radio-stream.ts';
import { type RequestLog, requestLogController } from './http/request-log.ts';
import { DEMO_CONTENT_FILE, DEMO_MEDIA_DIR, type Settings } from './settings.ts';
import { clearTextStreams, loadStationContent } from './feed/station-content.ts';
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
import { endUnusedConnectionsOnClose } from './http/unused-connections.ts';
import { limitConnectionsPerAddress } from './http/connection-limit.ts';
import { guardRequestBodies } from './http/body-pace.ts';
import { schemaCompilersOnFirstUse } from './http/lazy-schema-compilers.ts';
import { loadOnFirstUse } from './http/load-on-first-use.ts';
import { answerBeforeRouting } from './http/answer-before-routing.ts';

const DEMO_NOTIFICATIONS_FILE = path.join(path.dirname(DEMO_CONTENT_FILE), 'notifications.json');
const RADIO_LOOP_FILE = path.join(DEMO_MEDIA_DIR, 'radio-loop.mp3');
// As many as a browser opens for a first visit and its event streams, not the protocol's default of no limit.
const MAX_STREAMS_PER_CONNECTION = 128;

export interface BuildOptions {
  settings: Settings;
  /** Omitted for tests that use `inject` or plain HTTP on loopback. */
  https?: TlsFiles;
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
}: BuildOptions): Promise<BuiltServer> {
  const { recordingsDir, tempDir } = prepareDataDir(settings.dataDir);
  const fileContent = loadStationContent(settings.contentFile, settings.dataDir);
  const db = await openStationDatabase({
    url: settings.databaseUrl,
    file: path.join(settings.dataDir, 'station.db'),
    appId: settings.appId,
  });
  if (db.created && settings.contentFile === DEMO_CONTENT_FILE) await seedDemoNotifications(db);
  // Refreshes the feed only once the feed below is made: a new version comes after the first refresh.
  const live = await LiveContent.open(db, { name: settings.contentFile, content: fileContent }, () => {
    followRadio();
    return feed.refresh();
  });
  const feed = new FeedCache({
    content: () => live.current(),
    notifications: () => db.listNotifications(),
    publicUrl: settings.publicUrl,
  });
  await feed.refresh();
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

  // One instance type for both: the routes never touch the server beneath.
  const options = {
    logger,
    logController: requestLogController(requestLog),
    trustProxy: trustedHops(settings.trustedProxyHops),
    // A backstop for bodies that even the upload route's own pace check would not see.
    requestTimeout: settings.uploadTimeoutMs + 10_000,
    schemaController: { compilersFactory: schemaCompilersOnFirstUse() },
  };
  // Node checks the headers' time only at this interval: at its default, 30 s late.
  const slowClients = { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 };
  // HTTP/2 where the client offers it, so a first visit's requests share one connection; HTTP/1.1 for the
  // phones' upload plugins and older clients.
  const app = (https
    ? Fastify({
        // The logger's options are the same whatever the server beneath; only their types differ.
        ...(options as FastifyHttp2SecureOptions<Http2SecureServer>),
        http2: true,
        https: {
          ...https,
          allowHTTP1: true,
          // As Node's plain HTTP server does: a short answer is sent at once, not held back for the last one's ACK.
          noDelay: true,
          handshakeTimeout: settings.headersTimeoutMs,
          settings: { maxConcurrentStreams: MAX_STREAMS_PER_CONNECTION },
        },
      })
    : Fastify({ ...options, http: slowClients })) as unknown as FastifyInstance;
  // The HTTP/2 server takes its HTTP/1.1 timeouts as properties, read when it starts listening.
  if (https) Object.assign(app.server, slowClients, { requestTimeout: options.requestTimeout });
  // Behind proxies every connection comes from one of them: they must keep to a cap of their own.
  if (settings.trustedProxyHops === 0) limitConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  // Before every other hook on closing, so that it leaves new requests to the framework's refusal at once. With
  // requests logged, the feed takes the routes' way like every request, so that the log has it.
  if (requestLog === 'off') answerBeforeRouting(app, feedAnswerer({ settings, feed }));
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
  const endUnusedConnections = endUnusedConnectionsOnClose(app.server);
  app.addHook('preClose', async () => {
    endUnusedConnections();
    nowPlaying.close();
    radio.closeLocal();
    radio.cutAll();
    await delivery.close();
    stopSweeping();
  });
  app.addHook('onClose', async () => db.close());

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

function prepareDataDir(dataDir: string): { recordingsDir: string; tempDir: string } {
  const recordingsDir = path.join(dataDir, 'recordings');
  const tempDir = path.join(dataDir, 'tmp');
  mkdirSync(recordingsDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  return { recordingsDir, tempDir };
}

async function seedDemoNotifications(db: StationDatabase): Promise<void> {
  const seeds = JSON.parse(readFileSync(DEMO_NOTIFICATIONS_FILE, 'utf8')) as {
    subject: string;
    message: string;
    createdAt: string;
  }[];
  for (const seed of seeds) await db.addNotification(seed);
}
