import { buildServer, LOG_REDACTIONS } from './app.ts';
import { SettingsError, loadSettings } from './settings.ts';
import { studioStartupLines } from './studio/studio-routes.ts';
import { loadTls } from './tls.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const { app } = await buildServer({
    settings,
    https: await loadTls(settings),
    logger: { level: 'info', redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ host: settings.host, port: settings.port });
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = [`Corvane Radio station: https://${host}:${settings.port}/`, ...studioStartupLines(settings)];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError ? error.message : `The station server could not start: ${String(error)}`;
  process.stderr.write(`${message}\n`);
  process.exit(1);
});
