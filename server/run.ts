import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildServer, LOG_REDACTIONS } from './app.ts';
import { requestLogFor } from './http/request-log.ts';
import { SettingsError, loadSettings } from './settings.ts';
import { startupBanner } from './startup-banner.ts';
import { IdentityError, loadStationIdentity } from './station-identity.ts';
import { stationHosts } from './http/station-hosts.ts';
import { loadTls } from './http/tls.ts';
import { releaseMemory } from './release-memory.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const identity = loadStationIdentity(process.env, join(import.meta.dirname, '..'));
  const hosts = stationHosts(settings.host, networkInterfaces());
  const { app, clearTextStreams } = await buildServer({
    settings,
    https: await loadTls(settings, hosts),
    logger: { level: settings.logLevel, redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
    requestLog: requestLogFor(settings.logLevel),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // The terminal's ^C stays on its own line.
      process.stdout.write('\nStation server stopped.\n');
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // Straight to stdout, whatever the log level, so it is the last thing a newcomer sees.
  process.stdout.write(startupBanner({ ...settings, port }, hosts, identity.name, clearTextStreams));
  // About 8 MB of an idle station.
  setTimeout(releaseMemory, STARTUP_SETTLED_MS).unref();
}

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
