// Open apps on one station process: each holds an event stream on a TLS connection of its own. Opens
// 10,000 streams (16 from each of 625 loopback addresses, the station's caps raised to let them in) and
// prints the station's resident memory idle, with them all open (and so per stream, with the part of it
// in the allocator's main heap, where OpenSSL's and Node's native buffers live) and after they have all
// closed, over several rounds of opening and closing, and how long notifications sent from the studio
// take to reach every stream; beside it, the same streams held by a bare Node server of the station's
// kind (HTTP/2 with HTTP/1.1 allowed) that only writes each its first line, the floor of what a Node
// process pays for such a connection. Once with HTTP/1.1 clients (Node's own, as the issue measured),
// once with HTTP/2 ones (what browsers and the phones' web views negotiate). Loopback only; bounded in
// count and time.
// Usage: npm run bench:streams; BENCH_STREAMS and BENCH_ROUNDS change the count and the rounds,
// BENCH_PROTOCOLS the clients' protocols ("http/1.1,h2").
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startStationProcess } from '../server/testing/station-process.ts';
import { stop } from './bench-support.ts';
import {
  type OpenStream,
  type StreamProtocol,
  openStreams,
  percentile,
  sendToStreams,
  studioLogin,
} from './send-to-streams.ts';

const APP_ID = '11111111-2222-4333-8444-555555555555';
const PASSWORD = 'bench studio password';
const STREAMS = Number(process.env['BENCH_STREAMS'] ?? 10_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const PROTOCOLS = (process.env['BENCH_PROTOCOLS'] ?? 'http/1.1,h2').split(',') as StreamProtocol[];
// An allocator the station would be started with (LD_PRELOAD, MALLOC_CONF) goes to it as to the bare server.
const ALLOCATOR = Object.fromEntries(
  ['LD_PRELOAD', 'MALLOC_CONF'].flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])),
) as Record<string, string>;
const PER_ADDRESS = 16;
const SENDS = 10;
const SETTLE_MS = 3000;

/** 127.0.x.y, 16 streams each: 625 addresses for 10,000. */
const fromAddress = (n: number) => {
  const address = Math.floor(n / PER_ADDRESS) + 2;
  return `127.0.${address >> 8}.${address & 255}`;
};

interface Memory {
  /** Resident, MB. */
  resident: number;
  /** Of which the allocator's main heap (brk): the native allocations of the main thread. */
  mallocHeap: number;
}

async function memoryOf(pid: number): Promise<Memory> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const maps = await readFile(`/proc/${pid}/smaps`, 'utf8');
  const heap = /\[heap\]\n(?:.*\n)*?Rss:\s+(\d+) kB/.exec(maps)?.[1];
  return {
    resident: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024,
    mallocHeap: Number(heap ?? 0) / 1024,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

interface Rounds {
  idle: Memory;
  rounds: { open: Memory; closed: Memory; openMs: number }[];
  latencies: number[];
}

/** Opens and closes the streams `ROUNDS` times against one server, its memory read after each step. */
async function measure(
  url: string,
  pid: number,
  protocol: StreamProtocol,
  send?: (streams: OpenStream[]) => Promise<number[]>,
): Promise<Rounds> {
  await settle();
  const idle = await memoryOf(pid);
  const rounds: Rounds['rounds'] = [];
  let latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const openedAt = performance.now();
    const streams = await openStreams([url], APP_ID, STREAMS, fromAddress, protocol);
    const openMs = performance.now() - openedAt;
    await settle();
    const open = await memoryOf(pid);
    if (round === 0 && send) latencies = await send(streams);
    for (const stream of streams) stream.response.destroy();
    await settle();
    rounds.push({ open, closed: await memoryOf(pid), openMs });
  }
  return { idle, rounds, latencies };
}

/**
 * A bare Node server of the station's kind (HTTP/2, HTTP/1.1 allowed) holding every request open after one
 * line, with the station's certificate.
 */
async function startBareServer(dir: string, tlsDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const script = path.join(dir, 'bare-streams.mjs');
  await writeFile(
    script,
    `import { createSecureServer } from 'node:http2';
import { readFileSync } from 'node:fs';
createSecureServer({ allowHTTP1: true, cert: readFileSync(${JSON.stringify(path.join(tlsDir, 'localhost-cert.pem'))}), key: readFileSync(${JSON.stringify(path.join(tlsDir, 'localhost-key.pem'))}) },
  (req, res) => { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.write(': connected\\n\\n'); })
  .listen(${port}, '127.0.0.1', () => process.stdout.write('listening\\n'));
`,
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return { url: `https://127.0.0.1:${port}`, child };
}

const perStreamKb = (open: number, idle: number) => ((open - idle) * 1024) / STREAMS;

function printRounds(name: string, { idle, rounds }: Rounds): void {
  console.log(`| ${name}, idle | | ${idle.resident.toFixed(0)} MB | | | ${idle.mallocHeap.toFixed(0)} MB |`);
  rounds.forEach((round, n) => {
    const perStream = perStreamKb(round.open.resident, idle.resident).toFixed(1);
    // An allocator of its own (LD_PRELOAD) leaves the main heap unused.
    const perStreamHeap =
      round.open.mallocHeap > 0 ? `${perStreamKb(round.open.mallocHeap, idle.mallocHeap).toFixed(1)} kB` : '–';
    console.log(
      `| ${name}, round ${n + 1} | ${(round.openMs / 1000).toFixed(1)} s | ${round.open.resident.toFixed(0)} MB | ` +
        `${perStream} kB | ${perStreamHeap} | ${round.closed.resident.toFixed(0)} MB |`,
    );
  });
}

/** The station's rounds, with the notifications sent in the first, then the bare server's, for one protocol. */
async function measureProtocol(protocol: StreamProtocol, dataDir: string): Promise<{ ours: Rounds; floor: Rounds }> {
  const station = await startStationProcess({
    STATION_DATA_DIR: dataDir,
    STATION_APP_DIR: path.join(dataDir, 'no-app-built'),
    STATION_APP_ID: APP_ID,
    STATION_SECRET: 'a'.repeat(40),
    STUDIO_PASSWORD: PASSWORD,
    STATION_PUSH_MAX_PER_ADDRESS: String(PER_ADDRESS),
    STATION_PUSH_MAX_CONNECTIONS: String(STREAMS),
    ...ALLOCATOR,
  });
  let ours: Rounds;
  try {
    const cookie = await studioLogin(station.url, PASSWORD);
    ours = await measure(station.url, station.child.pid!, protocol, (streams) =>
      sendToStreams(station.url, cookie, streams, SENDS),
    );
  } finally {
    await station.stop();
  }
  const bare = await startBareServer(dataDir, path.join(dataDir, 'tls'));
  try {
    return { ours, floor: await measure(bare.url, bare.child.pid!, protocol) };
  } finally {
    await stop(bare.child);
  }
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'station-streams-bench-'));
const loadBefore = load();
try {
  const results = [];
  for (const protocol of PROTOCOLS) results.push({ protocol, ...(await measureProtocol(protocol, dataDir)) });
  console.log(`\n${STREAMS} event streams on one process (${PER_ADDRESS} from each loopback address, HTTPS)`);
  console.log(`Load average before: ${loadBefore}; after: ${load()}`);
  const allocator = Object.entries(ALLOCATOR).map(([name, value]) => `${name}=${value}`);
  console.log(`Allocator: ${allocator.length > 0 ? allocator.join(' ') : "the C library's"}\n`);
  console.log(
    '| server | opened in | resident, all open | per stream | of which the main heap | resident, all closed |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const { protocol, ours, floor } of results) {
    printRounds(`station, ${protocol}`, ours);
    printRounds(`bare Node, ${protocol}`, floor);
  }
  for (const { protocol, ours, floor } of results) {
    const first = (result: Rounds) => perStreamKb(result.rounds[0]!.open.resident, result.idle.resident);
    const missed = ours.latencies.filter((latency) => latency === Infinity).length;
    console.log(
      `\n${protocol}, first round: ${first(ours).toFixed(1)} kB a stream, ${(first(ours) / first(floor)).toFixed(2)}× ` +
        `bare Node's ${first(floor).toFixed(1)} kB. A notification to all ${STREAMS} (${SENDS} sends): median ` +
        `${percentile(ours.latencies, 0.5).toFixed(0)} ms, 99th percentile ${percentile(ours.latencies, 0.99).toFixed(0)} ms` +
        `${missed > 0 ? `, ${missed} never arrived` : ''}.`,
    );
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
