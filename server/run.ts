import { networkInterfaces } from 'node:os';
import { buildServer, LOG_REDACTIONS } from './app.ts';
import { requestLogFor } from './request-log.ts';
import { SettingsError, loadSettings } from './settings.ts';
import { startupBanner } from './startup-banner.ts';
import { stationHosts } from './station-hosts.ts';
import { loadTls } from './tls.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const hosts = stationHosts(settings.host, networkInterfaces());
  const { app } = await buildServer({
    settings,
    https: await loadTls(settings, hosts),
    logger: { level: settings.logLevel, redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
    requestLog: requestLogFor(settings.logLevel),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ host: settings.host, port: settings.port });
  // Straight to stdout, whatever the log level, so it is the last thing a newcomer sees.
  process.stdout.write(startupBanner(settings, hosts));
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError ? error.message : `The station server could not start: ${String(error)}`;
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
