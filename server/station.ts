import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import type { NotificationRow } from './database/database.ts';
import type { OnAirSchedule } from './media/radio-stream.ts';
import { type Settings, loadSettings } from './settings.ts';
import { loadTls } from './http/tls.ts';

export interface StartStationOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  appDir?: string;
  contentFile?: string;
  secret?: string;
  appId?: string;
  studioPassword?: string;
  allowedOrigins?: string[];
  publicUrl?: string;
  uploadMaxBytes?: number;
  /** Push services a browser's subscription may name, and the certificate authorities trusted for them. */
  webPushHosts?: string[];
  webPushCaFile?: string;
  radioDown?: boolean;
  onAirSchedule?: OnAirSchedule;
}

export interface RunningStation {
  /** The HTTPS origin, without a closing slash. */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** Drops every open radio connection once. */
  cutStreams(): void;
  /** While down, the radio answers 503. */
  setRadioDown(down: boolean): void;
  /** How many listeners are connected to the radio stream now. */
  openRadioStreams(): number;
  /** Stores a notification as the studio would, without pushing it; the feed shows it at once. */
  addNotification(notification: { subject: string; message: string }): Promise<NotificationRow>;
  close(): Promise<void>;
}

/** Starts a station over HTTPS in this process, with the demo defaults for everything not given. */
export async function startStation(options: StartStationOptions): Promise<RunningStation> {
  const { radioDown, onAirSchedule, ...overrides } = options;
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  // The environment is not read here: a test's station must not depend on the shell it runs in.
  const settings: Settings = { ...loadSettings({}), port: 0, ...defined };
  const { app, radio, db, feed } = await buildServer({
    settings,
    https: await loadTls(settings),
    radioDown,
    onAirSchedule,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `https://${host}:${port}`,
    app,
    settings: { ...settings, port },
    cutStreams: () => radio.cutAll(),
    setRadioDown: (down) => radio.setDown(down),
    openRadioStreams: () => radio.listeners,
    async addNotification(notification) {
      const row = await db.addNotification(notification);
      await feed.refresh();
      return row;
    },
    close: () => app.close(),
  };
}
