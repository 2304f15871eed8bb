// Push fan-out of one station process: one notification to 100,000 Web Push subscriptions against a
// loopback stand-in of a browsers' push service (time, and the station's memory while it sends), and
// the time from "Send" in the composer to the event on 1,000 open event streams. Prints figures only.
// Run with --expose-gc (as `npm run bench:push` does) to also see the sender's heap after each fan-out.
// BENCH_SUBSCRIPTIONS and BENCH_FAN_OUTS change the count and the runs.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/database/open-database.ts';
import { makeBrowserKeys, startWebPushStandIn } from '../server/testing/push-stand-ins.ts';
import { WebPushSender } from '../server/push/web-push-sender.ts';
import { generateVAPIDKeys } from 'web-push';
import { type StationProcess, startStationProcess } from '../server/testing/station-process.ts';
import { httpsRequest } from '../server/testing/https-client.ts';
import { openStreams, percentile, sendToStreams, studioLogin } from './send-to-streams.ts';

const APP_ID = '11111111-2222-4333-8444-555555555555';
const PASSWORD = 'bench studio password';
const SUBSCRIPTIONS = Number(process.env['BENCH_SUBSCRIPTIONS'] ?? 100_000);
const FAN_OUTS = Number(process.env['BENCH_FAN_OUTS'] ?? 3);
const STREAMS = 1000;
const SENDS = 20;

const pushService = await startWebPushStandIn({ keepRequests: false });
const dataDir = await mkdtemp(path.join(tmpdir(), 'station-push-bench-'));
const caFile = path.join(dataDir, 'push-ca.pem');
await writeFile(caFile, pushService.caPem);
const started: StationProcess[] = [];

function start(name: string): Promise<StationProcess> {
  return startStationProcess({
    STATION_DATA_DIR: path.join(dataDir, name),
    STATION_APP_DIR: path.join(dataDir, 'no-app-built'),
    STATION_APP_ID: APP_ID,
    STATION_SECRET: 'a'.repeat(40),
    STUDIO_PASSWORD: PASSWORD,
    STATION_WEB_PUSH_HOSTS: pushService.host,
    STATION_WEB_PUSH_CA: caFile,
    STATION_PUSH_MAX_PER_ADDRESS: String(STREAMS),
    STATION_PUSH_MAX_CONNECTIONS: String(STREAMS),
    // Every stream comes from one loopback address, past the station's cap on one address's connections.
    STATION_CONNECTIONS_PER_ADDRESS: String(STREAMS + 100),
  }).then((station) => {
    started.push(station);
    return station;
  });
}

/** The process's resident memory in MB, as the kernel counts it. */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? NaN) / 1024;
}

async function waitFor(done: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

try {
  // The subscriptions go straight into the database: the subscribe endpoint limits each client address.
  const fanOutDir = path.join(dataDir, 'fan-out');
  await mkdir(fanOutDir, { recursive: true });
  const db = await openDatabase(path.join(fanOutDir, 'station.db'), APP_ID);
  const { p256dh, auth } = makeBrowserKeys();
  const now = new Date().toISOString();
  for (let n = 0; n < SUBSCRIPTIONS; n++) {
    await db.saveWebPushSubscription({ endpoint: pushService.endpoint(`browser-${n}`), p256dh, auth }, now);
  }

  // The same sender in this process: what it keeps between fan-outs, without the rest of the server.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    const sender = new WebPushSender(db, {
      vapid: { subject: 'mailto:bench@corvane-radio.example', ...generateVAPIDKeys() },
      ca: pushService.caPem,
    });
    const heaps: string[] = [];
    for (let run = 0; run < FAN_OUTS; run++) {
      await sender.send({ notification: { title: 'heap', body: 'Measured' } }, new AbortController().signal);
      gc();
      heaps.push((process.memoryUsage().heapUsed / 1048576).toFixed(0));
    }
    process.stdout.write(`The sender alone, JS heap after each of ${FAN_OUTS} fan-outs: ${heaps.join(', ')} MB\n`);
  }
  await db.close();

  const station = await start('fan-out');
  const pid = station.child.pid!;
  const cookie = await studioLogin(station.url, PASSWORD);
  const composer = () =>
    httpsRequest(`${station.url}/studio/notifications`, { headers: { cookie } }).then((answer) => answer.body);
  process.stdout.write(
    `Web Push fan-out of one notification to ${SUBSCRIPTIONS} subscriptions (stand-in on loopback):\n`,
  );
  for (let run = 1; run <= FAN_OUTS; run++) {
    const before = rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    const answered = pushService.count();
    const sentAt = performance.now();
    const sent = await httpsRequest(`${station.url}/studio/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ subject: `fan-out-${run}`, message: 'Measured from Send' }).toString(),
    });
    if (sent.status !== 303) throw new Error(`Send answered ${sent.status}`);
    await waitFor(() => pushService.count() - answered >= SUBSCRIPTIONS, 120_000);
    const seconds = (performance.now() - sentAt) / 1000;
    await waitFor(async () => (await composer()).includes(`Browsers: ${SUBSCRIPTIONS} reached`), 10_000);
    clearInterval(sampler);
    process.stdout.write(
      `  run ${run}: ${seconds.toFixed(2)} s (${(SUBSCRIPTIONS / seconds).toFixed(0)} sends/s); ` +
        `station memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most, ${rssMb(pid).toFixed(0)} MB after\n`,
    );
  }
  await station.stop();

  const streamsStation = await start('streams');
  const streams = await openStreams([streamsStation.url], APP_ID, STREAMS);
  const latencies = await sendToStreams(
    streamsStation.url,
    await studioLogin(streamsStation.url, PASSWORD),
    streams,
    SENDS,
  );
  for (const stream of streams) stream.response.destroy();
  const missed = latencies.filter((latency) => latency === Infinity).length;
  process.stdout.write(
    `"Send" in the composer to the event on ${STREAMS} open event streams, ${SENDS} sends:\n` +
      `  median ${percentile(latencies, 0.5).toFixed(1)} ms, 99th percentile ${percentile(latencies, 0.99).toFixed(1)} ms` +
      `${missed > 0 ? `, ${missed} never arrived` : ''}\n`,
  );
} finally {
  await Promise.all(started.map((station) => station.stop()));
  await pushService.close();
  await rm(dataDir, { recursive: true, force: true });
}
