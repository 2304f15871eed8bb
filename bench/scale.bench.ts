// The station server past one process: feed requests per second for one process and for two sharing
// PostgreSQL (wrk on loopback), and how long a notification sent on one process takes to reach 1,000
// open event streams spread over two. Needs STATION_BENCH_DATABASE_URL (or STATION_TEST_DATABASE_URL)
// naming a PostgreSQL server to make a throwaway schema in, and wrk (apt-get install wrk).
import { spawnSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type StationProcess, startStationProcess } from '../server/testing/station-process.ts';
import { openStreams, percentile, sendToStreams, studioLogin } from './send-to-streams.ts';

const APP_ID = '11111111-2222-4333-8444-555555555555';
const SECRET = 'a'.repeat(40);
const PASSWORD = 'bench studio password';
const STREAMS = 1000;
const SENDS = 20;
const WRK_SECONDS = 10;
const WRK_CONNECTIONS = 64;

const databaseUrl = process.env['STATION_BENCH_DATABASE_URL'] ?? process.env['STATION_TEST_DATABASE_URL'];
if (!databaseUrl) {
  process.stderr.write('Set STATION_BENCH_DATABASE_URL to a PostgreSQL server (a throwaway schema is made in it).\n');
  process.exit(2);
}
if (spawnSync('wrk', ['--version']).error) {
  process.stderr.write('This bench needs wrk on PATH (apt-get install wrk).\n');
  process.exit(2);
}

const pgModule = await import('pg');
const pg = pgModule.default;
const schema = `bench_${Date.now()}`;
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(sql);
  await client.end();
}
await admin(`CREATE SCHEMA ${schema}`);
const schemaUrl = new URL(databaseUrl);
schemaUrl.searchParams.set('options', `-c search_path=${schema}`);

const dataDir = await mkdtemp(path.join(tmpdir(), 'station-bench-'));
const started: StationProcess[] = [];
function start(name: string, database: string | undefined): Promise<StationProcess> {
  return startStationProcess({
    ...(database ? { STATION_DATABASE_URL: database } : {}),
    STATION_DATA_DIR: path.join(dataDir, name),
    STATION_APP_DIR: path.join(dataDir, 'no-app-built'),
    STATION_APP_ID: APP_ID,
    STATION_SECRET: SECRET,
    STUDIO_PASSWORD: PASSWORD,
    STATION_PUSH_MAX_PER_ADDRESS: String(STREAMS),
    STATION_PUSH_MAX_CONNECTIONS: String(STREAMS),
    // Every stream comes from one loopback address, past the station's cap on one address's connections.
    STATION_CONNECTIONS_PER_ADDRESS: String(STREAMS + 100),
  }).then((station) => {
    started.push(station);
    return station;
  });
}

/** Runs wrk against every station at once, as a load balancer would spread it; total requests per second. */
async function feedRate(stations: StationProcess[]): Promise<number> {
  const token = `${SECRET}${Date.now()}`;
  const runs = stations.map(
    (station) =>
      new Promise<number>((resolve, reject) => {
        const wrk = spawn('wrk', [
          `-t${Math.max(1, 4 / stations.length)}`,
          `-c${WRK_CONNECTIONS / stations.length}`,
          `-d${WRK_SECONDS}s`,
          '-H',
          `TOKEN: ${token}`,
          '-H',
          'Accept-Encoding: br',
          `${station.url}/api/v1/apps/${APP_ID}`,
        ]);
        let out = '';
        wrk.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        wrk.on('error', reject);
        wrk.on('close', () => {
          const rate = Number(out.match(/Requests\/sec:\s+([\d.]+)/)?.[1]);
          const non2xx = Number(out.match(/Non-2xx or 3xx responses: (\d+)/)?.[1] ?? 0);
          if (!Number.isFinite(rate) || non2xx > 0) reject(new Error(`wrk failed:\n${out}`));
          else resolve(rate);
        });
      }),
  );
  return (await Promise.all(runs)).reduce((sum, rate) => sum + rate, 0);
}

try {
  const alone = await start('alone', undefined);
  const oneSqlite = await feedRate([alone]);
  await alone.stop();
  const [first, second] = await Promise.all([
    start('first', schemaUrl.toString()),
    start('second', schemaUrl.toString()),
  ]);
  if (!first || !second) throw new Error('The stations did not start');
  const onePostgres = await feedRate([first]);
  const twoPostgres = await feedRate([first, second]);
  process.stdout.write(
    `feed, ${WRK_CONNECTIONS} connections for ${WRK_SECONDS} s (wrk, HTTPS, brotli):\n` +
      `  one process, SQLite:            ${oneSqlite.toFixed(0)} requests/s\n` +
      `  one process, PostgreSQL:        ${onePostgres.toFixed(0)} requests/s\n` +
      `  two processes, one PostgreSQL:  ${twoPostgres.toFixed(0)} requests/s\n`,
  );

  const streams = await openStreams([first.url, second.url], APP_ID, STREAMS);
  const cookie = await studioLogin(first.url, PASSWORD);
  const latencies = await sendToStreams(first.url, cookie, streams, SENDS);
  for (const stream of streams) stream.response.destroy();
  const missed = latencies.filter((latency) => latency === Infinity).length;
  process.stdout.write(
    `"Send" on one process to the event on ${STREAMS} streams over two processes, ${SENDS} sends:\n` +
      `  median ${percentile(latencies, 0.5).toFixed(1)} ms, 99th percentile ${percentile(latencies, 0.99).toFixed(1)} ms` +
      `${missed > 0 ? `, ${missed} never arrived` : ''}\n`,
  );
} finally {
  await Promise.all(started.map((station) => station.stop()));
  await admin(`DROP SCHEMA ${schema} CASCADE`);
  await rm(dataDir, { recursive: true, force: true });
}
