/*
 * Gathers the start message line by line in display order, some lines only under a condition, and
 * returns it as one string for the caller to write.
 */
import type { Settings } from './settings.ts';
import type { StationHosts } from './http/station-hosts.ts';
import { studioStartupLines } from './studio/studio-routes.ts';

function origin(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * What the server prints once it listens: where to open the app and the studio, a stream no listener can
 * play, and how to stop.
 */
export function startupBanner(
  settings: Pick<Settings, 'port' | 'studioPassword'>,
  hosts: StationHosts,
  stationName: string,
  clearTextStreams: readonly string[] = [],
): string {
  const { port } = settings;
  const lines = [`${stationName} station is running.`, `  App: ${origin(hosts.local, port)}/`];
  for (const address of hosts.network) lines.push(`  On a phone on the same network: ${origin(address, port)}/`);
  // An empty list is mentioned only when everyInterface is set; otherwise the banner just has no
  // phone lines.
  if (hosts.everyInterface && hosts.network.length === 0) {
    lines.push('  No network address found: this machine is on no network a phone could reach.');
  }
  if (clearTextStreams.length > 0) {
    lines.push(
      `  Listeners cannot play ${clearTextStreams.join(', ')}: apps take streams over https only. Give it an https address, or relay it through an https proxy of the station's own (docs/your-station.md).`,
    );
  }
  // `host` must follow the spread: the caller passes its whole settings, whose own host would
  // otherwise replace hosts.local.
  lines.push(
    ...studioStartupLines({ ...settings, host: hosts.local }).map((line) => `  ${line}`),
    '  The certificate is self-signed: the browser asks once to accept it.',
    'Press Ctrl+C to stop.',
  );
  return `${lines.join('\n')}\n`;
}
