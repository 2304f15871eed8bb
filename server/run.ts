import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { requestLogFor } from './http/request-log.ts';
import { SettingsError, loadSettings } from './settings.ts';
import { IdentityError, loadStationIdentity } from './station-identity.ts';
import { stationHosts } from './http/station-hosts.ts';
import { loadTls } from './http/tls.ts';
import { loadForStart, settleAfterStart } from './startup-memory.ts';
import { openStationData } from './station-data.ts';
import { createStationServer } from './http/station-server.ts';
import { feedAnswerer } from './feed/feed-routes.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const identity = loadStationIdentity(process.env, join(import.meta.dirname, '..'));
  const hosts = stationHosts(settings.host, networkInterfaces());
  const requestLog = requestLogFor(settings.logLevel);
  // The feed, which every app asks for first, is answered as soon as the server listens, before the framework
  // and the routes load: they take most of start's time, and the loading holds up every answer while it runs.
  // They load as soon as a request needs them, or a moment after listening when none does. With requests
  // logged, the feed waits for them too, so that the log has it.
  const data = await openStationData(settings);
  const answer = requestLog === 'off' ? feedAnswerer({ settings, feed: data.feed }) : undefined;
  const server = createStationServer(settings, await loadTls(settings, hosts), answer);
  await server.listen(settings.host, settings.port);
  await Promise.race([server.routesNeeded, delay(ROUTES_UNNEEDED_MS)]);
  const [{ buildServer, LOG_REDACTIONS }, { startupBanner }] = await loadForStart(() =>
    Promise.all([import('./app.ts'), import('./startup-banner.ts')]),
  );
  const { app, clearTextStreams } = await buildServer({
    settings,
    early: { data, server },
    logger: { level: settings.logLevel, redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
    requestLog,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // The terminal's ^C stays on its own line.
      process.stdout.write('\nStation server stopped.\n');
      void app.close().then(() => process.exit(0));
    });
  }
  await app.ready();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // Straight to stdout, whatever the log level, so it is the last thing a newcomer sees.
  process.stdout.write(startupBanner({ ...settings, port }, hosts, identity.name, clearTextStreams));
  // About 9 MB of an idle station.
  setTimeout(settleAfterStart, STARTUP_SETTLED_MS).unref();
}

// Long enough for the apps that were waiting for the station to have their feed, short next to a restart.
const ROUTES_UNNEEDED_MS = 100;
// Loading leaves the young generation at its peak size and the old one holding what only loading used.
const STARTUP_SETTLED_MS = 1000;

function failure(error: unknown): string {
  if (error instanceof SettingsError || error instanceof IdentityError) return error.message;
  const { code, port } = error as NodeJS.ErrnoException & { port?: number };
  if (code === 'EADDRINUSE') {
    return `Port ${port} is in use: is the station server already running? Stop it (Ctrl+C where it runs) or set PORT to another port.`;
  }
  return `The station server could not start: ${String(error)}`;
}

main().catch((error: unknown) => {
  process.stderr.write(`${failure(error)}\n`);
  process.exit(1);
});
