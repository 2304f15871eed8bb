// Open apps on one station process: each holds an event stream on a TLS connection of its own. Opens
// 10,000 streams (16 from each of 625 loopback addresses, the station's caps raised to let them in) and
// prints the station's resident memory idle, with them all open (and so per stream) and after they have
// all closed, over several rounds of opening and closing, and how long notifications sent from the studio
// take to reach every stream; beside it, the same streams held by a bare Node HTTPS server that only
// writes each its first line, the floor of what a Node process pays for a TLS connection. Loopback only;
// bounded in count and time.
// Usage: npm run bench:streams; BENCH_STREAMS and BENCH_ROUNDS change the count and the rounds.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startStationProcess } from '../server/testing/station-process.ts';
import { stop } from './bench-support.ts';
import { type OpenStream, openStreams, percentile, sendToStreams, studioLogin } from './send-to-streams.ts';

const APP_ID = '11111111-2222-4333-8444-555555555555';
const PASSWORD = 'bench studio password';
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 10_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const PER_ADDRESS = 16;
const SENDS = 10;
const SETTLE_MS = 3000;

/** 127.0.x.y, 16 streams each: 625 addresses for 10,000. */
const fromAddress = (n: number) => {
  const address = Math.floor(n / PER_ADDRESS) + 2;
  return `127.0.${address >> 8}.${address & 255}`;
};

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

interface Rounds {
  idle: number;
  rounds: { open: number; closed: number; openMs: number }[];
  latencies: number[];
}

/** Opens and closes the streams `ROUNDS` times against one server, its memory read after each step. */
async function measure(url: string, pid: number, send?: (streams: OpenStream[]) => Promise<number[]>): Promise<Rounds> {
  await settle();
  const idle = await residentMb(pid);
  const rounds: Rounds['rounds'] = [];
  let latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const openedAt = performance.now();
    const streams = await openStreams([url], APP_ID, STREAMS, fromAddress);
    const openMs = performance.now() - openedAt;
    await settle();
    const open = await residentMb(pid);
    if (round === 0 && send) latencies = await send(streams);
    for (const stream of streams) stream.response.destroy();
    await settle();
    rounds.push({ open, closed: await residentMb(pid), openMs });
  }
  return { idle, rounds, latencies };
}

/** A bare Node HTTPS server holding every request open after one line, with the station's certificate. */
async function startBareServer(dir: string, tlsDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const script = path.join(dir, 'bare-streams.mjs');
  await writeFile(
    script,
    `import { createServer } from 'node:https';
import { readFileSync } from 'node:fs';
createServer({ cert: readFileSync(${JSON.stringify(path.join(tlsDir, 'localhost-cert.pem'))}), key: readFileSync(${JSON.stringify(path.join(tlsDir, 'localhost-key.pem'))}) },
  (req, res) => { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.write(': connected\\n\\n'); })
  .listen(${port}, '127.0.0.1', () => process.stdout.write('listening\\n'));
`,
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return { url: `https://127.0.0.1:${port}`, child };
}

function printRounds(name: string, { idle, rounds }: Rounds): void {
  console.log(`| ${name}, idle | | ${idle.toFixed(0)} MB | | |`);
  rounds.forEach((round, n) => {
    const perStream = (((round.open - idle) * 1024) / STREAMS).toFixed(1);
    console.log(
      `| ${name}, round ${n + 1} | ${(round.openMs / 1000).toFixed(1)} s | ${round.open.toFixed(0)} MB | ${perStream} kB | ${round.closed.toFixed(0)} MB |`,
    );
  });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'station-streams-bench-'));
const loadBefore = load();
const station = await startStationProcess({
  STATION_DATA_DIR: dataDir,
  STATION_APP_DIR: path.join(dataDir, 'no-app-built'),
  STATION_APP_ID: APP_ID,
  STATION_SECRET: 'a'.repeat(40),
  STUDIO_PASSWORD: PASSWORD,
  STATION_PUSH_MAX_PER_ADDRESS: String(PER_ADDRESS),
  STATION_PUSH_MAX_CONNECTIONS: String(STREAMS),
});
let bare: { child: ChildProcess } | undefined;
try {
  const cookie = await studioLogin(station.url, PASSWORD);
  const ours = await measure(station.url, station.child.pid!, (streams) =>
    sendToStreams(station.url, cookie, streams, SENDS),
  );
  await station.stop();
  const served = await startBareServer(dataDir, path.join(dataDir, 'tls'));
  bare = served;
  const floor = await measure(served.url, served.child.pid!);
  const missed = ours.latencies.filter((latency) => latency === Infinity).length;
  const perStream = (result: Rounds) => ((result.rounds[0]!.open - result.idle) * 1024) / STREAMS;
  console.log(`\n${STREAMS} event streams on one process (${PER_ADDRESS} from each loopback address, HTTPS)`);
  console.log(`Load average before: ${loadBefore}; after: ${load()}\n`);
  console.log('| server | opened in | resident, all open | per stream | resident, all closed |');
  console.log('| --- | --- | --- | --- | --- |');
  printRounds('station', ours);
  printRounds('bare Node HTTPS', floor);
  console.log(
    `\nFirst round: ${perStream(ours).toFixed(1)} kB a stream, ${(perStream(ours) / perStream(floor)).toFixed(2)}× bare Node's ` +
      `${perStream(floor).toFixed(1)} kB. A notification to all ${STREAMS} (${SENDS} sends): median ` +
      `${percentile(ours.latencies, 0.5).toFixed(0)} ms, 99th percentile ${percentile(ours.latencies, 0.99).toFixed(0)} ms` +
      `${missed > 0 ? `, ${missed} never arrived` : ''}.`,
  );
} finally {
  await station.stop();
  if (bare) await stop(bare.child);
  await rm(dataDir, { recursive: true, force: true });
}
