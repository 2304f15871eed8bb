// Open apps on one station process: each holds an event stream on a TLS connection of its own. Opens
// 10,000 streams (16 from each of 625 loopback addresses, the station's caps raised to let them in) and
// prints the station's resident memory idle, with them all open (and so per stream) and after they have
// all closed, over several rounds of opening and closing, and how long notifications sent from the studio
// take to reach every stream. Loopback only; bounded in count and time.
// Usage: npm run bench:streams; BENCH_STREAMS and BENCH_ROUNDS change the count and the rounds.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { startStationProcess } from '../server/testing/station-process.ts';
import { openStreams, percentile, sendToStreams, studioLogin } from './send-to-streams.ts';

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
try {
  const pid = station.child.pid!;
  const cookie = await studioLogin(station.url, PASSWORD);
  await settle();
  const idle = await residentMb(pid);
  const rounds: { open: number; closed: number; openMs: number }[] = [];
  let latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const openedAt = performance.now();
    const streams = await openStreams([station.url], APP_ID, STREAMS, fromAddress);
    const openMs = performance.now() - openedAt;
    await settle();
    const open = await residentMb(pid);
    if (round === 0) latencies = await sendToStreams(station.url, cookie, streams, SENDS);
    for (const stream of streams) stream.response.destroy();
    await settle();
    rounds.push({ open, closed: await residentMb(pid), openMs });
  }
  const missed = latencies.filter((latency) => latency === Infinity).length;
  const perStreamKb = ((rounds[0]!.open - idle) * 1024) / STREAMS;
  console.log(`\n${STREAMS} event streams on one station process (${PER_ADDRESS} from each loopback address, HTTPS)`);
  console.log(`Load average before: ${loadBefore}; after: ${load()}\n`);
  console.log('| round | opened in | resident, all open | per stream | resident, all closed |');
  console.log('| --- | --- | --- | --- | --- |');
  console.log(`| idle | | ${idle.toFixed(0)} MB | | |`);
  rounds.forEach((round, n) => {
    const perStream = (((round.open - idle) * 1024) / STREAMS).toFixed(1);
    console.log(
      `| ${n + 1} | ${(round.openMs / 1000).toFixed(1)} s | ${round.open.toFixed(0)} MB | ${perStream} kB | ${round.closed.toFixed(0)} MB |`,
    );
  });
  console.log(
    `\nFirst round: ${perStreamKb.toFixed(1)} kB a stream. A notification to all ${STREAMS} (${SENDS} sends): ` +
      `median ${percentile(latencies, 0.5).toFixed(0)} ms, 99th percentile ${percentile(latencies, 0.99).toFixed(0)} ms` +
      `${missed > 0 ? `, ${missed} never arrived` : ''}.`,
  );
} finally {
  await station.stop();
  await rm(dataDir, { recursive: true, force: true });
}
