// The station server's start and feed against plain yardsticks on this machine, all in one run:
// process start to the first feed 200 and to the routes' first answer (three starts each, median), memory idle and under load, and
// requests per second of the feed and of its 304 over HTTP/1.1 (wrk, or autocannon when wrk is missing)
// and over HTTP/2 (h2load, from Debian's nghttp2-client; skipped without it), each beside the same bytes
// served by nginx with the same certificate and by a bare Node HTTP/2 server answering them from memory (the
// most Node itself allows), and a bare Node HTTPS server's start and idle memory.
// Everything listens on loopback; every load run is bounded in time and connections.
// Usage: npm run bench:server (builds the app first when it has not been built);
// npm run bench:server -- --start-only for the starts and idle memory alone, without the load runs;
// npm run bench:server -- --load-only for the load runs alone, after a single start. BENCH_SECONDS (10) is each
// load run's length, BENCH_ROUNDS (3) how many times each server takes each load.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEFAULT_APP_ID } from '../server/settings.ts';
import { freePort } from '../server/testing/station-process.ts';
import { median, stop } from './bench-support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SECRET = '5b7e0c2a9d4f6e1b3a8c7d5e2f0a9b4c6d1e3f7a';
const FEED_PATH = `/api/v1/apps/${DEFAULT_APP_ID}`;
const LOAD = { threads: 2, connections: 50, seconds: Number(process.env['BENCH_SECONDS'] ?? 10) };
// Each server takes every load this many times, in turn with the others; the median counts.
const LOAD_ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
// Streams each HTTP/2 connection keeps in flight, as a browser's first visit does.
const HTTP2_STREAMS = 10;
const STARTS = 3;
// Memory counts as idle this long after the first answer.
const IDLE_WAIT_MS = 2000;
const START_ONLY = process.argv.includes('--start-only');
const LOAD_ONLY = process.argv.includes('--load-only');

// The bench talks to its own self-signed servers on loopback only.
process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const nginxBinary = ['nginx', '/usr/sbin/nginx'].find((candidate) => has(candidate));

const token = () => `${SECRET}${Date.now()}`;

/** Milliseconds from `started` until the address first answers `status`. */
async function untilFirst(
  url: string,
  started: number,
  headers: Record<string, string>,
  status = 200,
): Promise<number> {
  for (;;) {
    try {
      const response = await fetch(url, { headers });
      await response.arrayBuffer();
      if (response.status === status) return performance.now() - started;
    } catch {
      // Not listening yet.
    }
    if (performance.now() - started > 60_000) throw new Error(`${url} never answered ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Resident and peak resident memory of a process, in MB. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Requests per second of one bounded load run. */
function load(url: string, headers: Record<string, string>): number {
  if (has('wrk')) {
    const args = [`-t${LOAD.threads}`, `-c${LOAD.connections}`, `-d${LOAD.seconds}s`];
    for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
    const run = spawnSync('wrk', [...args, url], { encoding: 'utf8' });
    const match = /Requests\/sec:\s+([\d.]+)/.exec(run.stdout);
    if (!match) throw new Error(`wrk gave no figure:\n${run.stdout}\n${run.stderr}`);
    const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(run.stdout);
    if (non2xx) throw new Error(`${non2xx[1]} answers were errors for ${url}`);
    return Number(match[1]);
  }
  const args = ['autocannon', '-j', '-c', String(LOAD.connections), '-d', String(LOAD.seconds)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  const run = spawnSync('npx', ['--yes', ...args, url], { encoding: 'utf8', cwd: ROOT });
  const result = JSON.parse(run.stdout) as { requests: { average: number }; non2xx: number };
  if (result.non2xx > 0) throw new Error(`${result.non2xx} answers were errors for ${url}`);
  return result.requests.average;
}

/** Requests per second over HTTP/2 of one bounded load run; undefined without h2load. */
function loadHttp2(url: string, headers: Record<string, string>): number | undefined {
  if (!has('h2load')) return undefined;
  const args = [`-t${LOAD.threads}`, `-c${LOAD.connections}`, `-m${HTTP2_STREAMS}`, `-D${LOAD.seconds}`];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const run = spawnSync('h2load', [...args, url], { encoding: 'utf8' });
  const rate = /finished in [\d.]+\w+, ([\d.]+) req\/s/.exec(run.stdout);
  const protocol = /Application protocol: (\S+)/.exec(run.stdout)?.[1];
  if (!rate || protocol !== 'h2') throw new Error(`h2load gave no HTTP/2 figure:\n${run.stdout}\n${run.stderr}`);
  const codes = /status codes: (\d+) 2xx, (\d+) 3xx, (\d+) 4xx, (\d+) 5xx/.exec(run.stdout);
  if (!codes || Number(codes[3]) + Number(codes[4]) > 0)
    throw new Error(`Errors over HTTP/2 for ${url}:\n${run.stdout}`);
  return Number(rate[1]);
}

interface Station {
  child: ChildProcess;
  url: string;
  dataDir: string;
  startMs: number;
}

/**
 * Starts a station and waits for its first feed 200, or with `routes` for the first answer of its routes, the
 * refusal of a feed request without a token: the framework and the routes load after the feed is answered.
 */
async function startStation(dataDir: string, routes = false): Promise<Station> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'server', 'main.js')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), STATION_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `https://127.0.0.1:${port}`;
  const feedUrl = `${url}${FEED_PATH}`;
  const startMs = routes
    ? await untilFirst(feedUrl, started, {}, 401)
    : await untilFirst(feedUrl, started, { token: token() });
  return { child, url, dataDir, startMs };
}

/** A bare Node HTTPS server answering every request with the same bytes: the floor for a Node start. */
async function bareNodeStart(dir: string, feed: Buffer): Promise<{ startMs: number; idle: number }> {
  const port = await freePort();
  const script = path.join(dir, 'bare.mjs');
  await writeFile(path.join(dir, 'feed.json'), feed);
  await writeFile(
    script,
    `import { createServer } from 'node:https';
import { readFileSync } from 'node:fs';
const body = readFileSync(${JSON.stringify(path.join(dir, 'feed.json'))});
createServer({ cert: readFileSync(${JSON.stringify(path.join(dir, 'tls', 'localhost-cert.pem'))}), key: readFileSync(${JSON.stringify(path.join(dir, 'tls', 'localhost-key.pem'))}) },
  (req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); }).listen(${port}, '127.0.0.1');
`,
  );
  const started = performance.now();
  const child = spawn(process.execPath, [script], { stdio: 'ignore' });
  try {
    const startMs = await untilFirst(`https://127.0.0.1:${port}${FEED_PATH}`, started, {});
    await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
    return { startMs, idle: (await memoryOf(child.pid!)).rss };
  } finally {
    await stop(child);
  }
}

/** Requests per second of the feed 200 and 304 over HTTP/1.1 and over HTTP/2 at one address. */
interface Rates {
  r200: number;
  r304: number;
  http2: number | undefined;
  http2r304: number | undefined;
}

function loadAll(url: string, headers: Record<string, string>, etag: string): Rates {
  const revalidate = { ...headers, 'if-none-match': etag };
  return {
    r200: load(url, headers),
    r304: load(url, revalidate),
    http2: loadHttp2(url, headers),
    http2r304: loadHttp2(url, revalidate),
  };
}

/**
 * A bare Node HTTP/2 server (HTTP/1.1 allowed) answering the feed's gzip bytes and their 304 from memory with
 * fixed headers: what Node's own HTTP layers cost, the ceiling for any server written on them.
 */
async function bareNodeFeed(dir: string, gzipped: Buffer): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const script = path.join(dir, 'bare-feed.mjs');
  await writeFile(path.join(dir, 'feed.json.gz'), gzipped);
  await writeFile(
    script,
    `import { createSecureServer } from 'node:http2';
import { readFileSync } from 'node:fs';
const body = readFileSync(${JSON.stringify(path.join(dir, 'feed.json.gz'))});
const etag = '"bare-gzip"';
const common = { etag, 'cache-control': 'no-cache', vary: 'Accept-Encoding' };
const ok = { ...common, 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', 'content-length': body.length };
const server = createSecureServer({ cert: readFileSync(${JSON.stringify(path.join(dir, 'tls', 'localhost-cert.pem'))}), key: readFileSync(${JSON.stringify(path.join(dir, 'tls', 'localhost-key.pem'))}), allowHTTP1: true, noDelay: true });
server.on('request', (req, res) => {
  if (req.headers['if-none-match'] === etag) return void res.writeHead(304, common).end();
  res.writeHead(200, ok).end(body);
});
// HTTP/2 streams are answered on the stream itself, without the request and response objects.
server.removeAllListeners('stream');
// Headers as names and values in turn, which Node takes at least cost.
const raw = (status, headers) => [':status', String(status), ...Object.entries(headers).flatMap(([name, value]) => [name, String(value)])];
const [rawOk, rawNotModified] = [raw(200, ok), raw(304, common)];
server.on('stream', (stream, headers) => {
  if (headers['if-none-match'] === etag) return void stream.respond(rawNotModified, { endStream: true });
  stream.respond(rawOk);
  stream.end(body);
});
server.listen(${port}, '127.0.0.1');
`,
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `https://127.0.0.1:${port}`;
  await untilFirst(`${url}${FEED_PATH}`, performance.now(), {});
  return { url, child };
}

interface Nginx {
  url: string;
  startMs: number;
  child: ChildProcess;
}

/** nginx serving the feed's bytes (and the same gzip form) with the station's certificate. */
async function startNginx(dir: string, feed: Buffer, gzipped: Buffer): Promise<Nginx> {
  const port = await freePort();
  const root = path.join(dir, 'www', 'api', 'v1', 'apps');
  spawnSync('mkdir', ['-p', root, path.join(dir, 'nginx-temp')]);
  await writeFile(path.join(root, DEFAULT_APP_ID), feed);
  await writeFile(path.join(root, `${DEFAULT_APP_ID}.gz`), gzipped);
  const conf = path.join(dir, 'nginx.conf');
  const asRoot = process.getuid?.() === 0;
  await writeFile(
    conf,
    `${asRoot ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  # As many requests on a connection as the load runs make, like the station server: at the default of 1,000
  # the load tools lose their connections one by one.
  keepalive_requests 1000000;
  client_body_temp_path ${path.join(dir, 'nginx-temp')};
  proxy_temp_path ${path.join(dir, 'nginx-temp')};
  fastcgi_temp_path ${path.join(dir, 'nginx-temp')};
  uwsgi_temp_path ${path.join(dir, 'nginx-temp')};
  scgi_temp_path ${path.join(dir, 'nginx-temp')};
  default_type application/json;
  gzip_static on;
  etag on;
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${path.join(dir, 'tls', 'localhost-cert.pem')};
    ssl_certificate_key ${path.join(dir, 'tls', 'localhost-key.pem')};
    root ${path.join(dir, 'www')};
    location / { add_header Cache-Control no-cache; }
  }
}
`,
  );
  const started = performance.now();
  const child = spawn(nginxBinary!, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `https://127.0.0.1:${port}`;
  const startMs = await untilFirst(`${url}${FEED_PATH}`, started, {});
  return { url, startMs, child };
}

async function etagOf(url: string, headers: Record<string, string>): Promise<string> {
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  const etag = response.headers.get('etag');
  if (!etag) throw new Error(`${url} sent no ETag`);
  const check = await fetch(url, { headers: { ...headers, 'if-none-match': etag } });
  if (check.status !== 304) throw new Error(`${url} answered ${check.status} to its own ETag`);
  return etag;
}

const mb = (value: number) => `${value.toFixed(1)} MB`;
const ratio = (ours: number, theirs: number) => (ours / theirs).toFixed(2);
const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);

async function main(): Promise<void> {
  if (!existsSync(path.join(ROOT, 'dist', 'app', 'browser', 'index.html'))) {
    console.log('Building the app first (npm run build)...');
    const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) process.exit(1);
  }
  const loadBefore = loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  const dir = await mkdtemp(path.join(tmpdir(), 'corvane-server-bench-'));
  const children: ChildProcess[] = [];
  try {
    // The first start makes the certificate, which the later starts and the yardsticks share.
    const warm = await startStation(dir);
    const starts: number[] = [];
    const routeStarts: number[] = [];
    let station = warm;
    if (!LOAD_ONLY) {
      await stop(warm.child);
      for (let i = 0; i < STARTS; i++) {
        if (i > 0) await stop(station.child);
        station = await startStation(dir, true);
        routeStarts.push(station.startMs);
      }
      for (let i = 0; i < STARTS; i++) {
        await stop(station.child);
        station = await startStation(dir);
        starts.push(station.startMs);
      }
    }
    children.push(station.child);
    const feedUrl = `${station.url}${FEED_PATH}`;
    await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
    const idle = await memoryOf(station.child.pid!);
    const feed = Buffer.from(await (await fetch(feedUrl, { headers: { token: token() } })).arrayBuffer());
    const bareRuns: { startMs: number; idle: number }[] = [];
    for (let i = 0; i < (LOAD_ONLY ? 0 : STARTS); i++) bareRuns.push(await bareNodeStart(dir, feed));
    const bareStart = median(bareRuns.map((run) => run.startMs));
    const bareIdle = median(bareRuns.map((run) => run.idle));
    const startMs = median(starts);
    const routesMs = median(routeStarts);
    if (START_ONLY) {
      console.log(`\nStation server's start and idle memory (HTTPS, loopback)`);
      console.log(
        `Load average: ${loadavg()
          .map((v) => v.toFixed(2))
          .join(' ')}\n`,
      );
      row(['', 'station server', 'bare Node HTTPS', 'ratio']);
      row(['---', '---', '---', '---']);
      row([
        `start to first feed 200 (median of ${STARTS})`,
        `${startMs.toFixed(0)} ms`,
        `${bareStart.toFixed(0)} ms`,
        ratio(startMs, bareStart),
      ]);
      row([
        `start to the routes' first answer (median of ${STARTS})`,
        `${routesMs.toFixed(0)} ms`,
        `${bareStart.toFixed(0)} ms`,
        ratio(routesMs, bareStart),
      ]);
      row(['memory idle', mb(idle.rss), mb(bareIdle), ratio(idle.rss, bareIdle)]);
      console.log(
        `\nStarts: ${starts.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; to the routes: ${routeStarts.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; bare Node: ${bareRuns.map((run) => `${run.startMs.toFixed(0)} ms`).join(', ')}.`,
      );
      return;
    }

    // All three listen at once and take the load in turn, round after round: a machine whose speed drifts
    // (other work, a shared host) then skews them alike, and the medians of the rounds are compared.
    const gzipped = gzipSync(feed, { level: 9 });
    const bare = await bareNodeFeed(dir, gzipped);
    children.push(bare.child);
    const served = nginxBinary ? await startNginx(dir, feed, gzipped) : undefined;
    if (served) children.push(served.child);
    const ownHeaders = { token: token(), 'accept-encoding': 'gzip' };
    const targets = [
      { url: feedUrl, headers: ownHeaders, etag: await etagOf(feedUrl, ownHeaders) },
      { url: `${bare.url}${FEED_PATH}`, headers: { 'accept-encoding': 'gzip' }, etag: '' },
      ...(served ? [{ url: `${served.url}${FEED_PATH}`, headers: { 'accept-encoding': 'gzip' }, etag: '' }] : []),
    ];
    for (const target of targets.slice(1)) target.etag = await etagOf(target.url, target.headers);
    const rounds = targets.map(() => [] as Rates[]);
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      targets.forEach((target, i) => rounds[i].push(loadAll(target.url, target.headers, target.etag)));
    }
    const medianOf = (runs: Rates[]): Rates => {
      const of = (pick: (rates: Rates) => number | undefined) => {
        const values = runs.map(pick).filter((value) => value !== undefined);
        return values.length === 0 ? undefined : median(values);
      };
      return {
        r200: of((r) => r.r200)!,
        r304: of((r) => r.r304)!,
        http2: of((r) => r.http2),
        http2r304: of((r) => r.http2r304),
      };
    };
    const [ours, bareRates, nginxRates] = rounds.map(medianOf);
    const underLoad = await memoryOf(station.child.pid!);

    let nginx: (Rates & { start: number; rss: number }) | undefined;
    if (served && nginxRates) {
      const workers = spawnSync('pgrep', ['-P', String(served.child.pid)], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n');
      let rss = (await memoryOf(served.child.pid!)).rss;
      for (const worker of workers.filter(Boolean)) rss += (await memoryOf(Number(worker))).rss;
      nginx = { ...nginxRates, start: served.startMs, rss };
    }

    const tool = has('wrk')
      ? `wrk ${LOAD.threads} threads x ${LOAD.connections} connections`
      : `autocannon ${LOAD.connections} connections`;
    console.log(
      `\nStation server on this machine (${tool}, ${LOAD.seconds} s per run, median of ${LOAD_ROUNDS} rounds, HTTPS, gzip, loopback)`,
    );
    console.log(
      `Load average before the runs: ${loadBefore}; after: ${loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}\n`,
    );
    row(['', 'station server', 'nginx (1 worker)', 'ratio to nginx', 'bare Node HTTP/2 server', 'ratio to bare Node']);
    row(['---', '---', '---', '---', '---', '---']);
    if (!LOAD_ONLY) {
      row([
        `start to first feed 200 (median of ${STARTS})`,
        `${startMs.toFixed(0)} ms`,
        nginx ? `${nginx.start.toFixed(0)} ms` : '',
        nginx ? ratio(startMs, nginx.start) : '',
        `${bareStart.toFixed(0)} ms (bare Node HTTPS)`,
        ratio(startMs, bareStart),
      ]);
      row([
        `start to the routes' first answer (median of ${STARTS})`,
        `${routesMs.toFixed(0)} ms`,
        '',
        '',
        `${bareStart.toFixed(0)} ms (bare Node HTTPS)`,
        ratio(routesMs, bareStart),
      ]);
    }
    const rateRow = (label: string, pick: (rates: Rates) => number | undefined) => {
      const [mine, theirs, ceiling] = [pick(ours), nginx && pick(nginx), pick(bareRates)];
      if (mine === undefined) return;
      row([
        `${label}, requests/s`,
        mine.toFixed(0),
        theirs?.toFixed(0) ?? '',
        theirs === undefined ? '' : ratio(mine, theirs),
        ceiling?.toFixed(0) ?? '',
        ceiling === undefined ? '' : ratio(mine, ceiling),
      ]);
    };
    rateRow('feed 200 over HTTP/1.1', (rates) => rates.r200);
    rateRow('feed 304 over HTTP/1.1', (rates) => rates.r304);
    rateRow(`feed 200 over HTTP/2 (${HTTP2_STREAMS} streams a connection)`, (rates) => rates.http2);
    rateRow(`feed 304 over HTTP/2 (${HTTP2_STREAMS} streams a connection)`, (rates) => rates.http2r304);
    row([
      'memory idle / under load',
      `${mb(idle.rss)} / ${mb(underLoad.peak)}`,
      nginx ? `${mb(nginx.rss)} (all processes)` : '',
      '',
      LOAD_ONLY ? '' : `${mb(bareIdle)} idle (bare Node HTTPS)`,
      '',
    ]);
    if (!nginx) console.log('(nginx is not installed: no nginx comparison; apt-get install nginx for it)');
    if (ours.http2 === undefined)
      console.log('(h2load is not installed: no HTTP/2 figures; apt-get install nghttp2-client)');
    console.log(
      `\n${LOAD_ONLY ? '' : `Starts: ${starts.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; `}feed ${feed.length} bytes.`,
    );
  } finally {
    await Promise.all(children.map(stop));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
