/*
 * Runs the reset script as a child process on a temporary data folder and checks its exit code,
 * its messages and which files survive. Before each test the folder is filled with files a reset
 * removes and files it must leave, and a free port is picked so that a station already running on
 * the machine does not get in the way. One test listens on that port itself; the clean-up closes
 * that listener before it deletes the folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/station-process.ts';

const SCRIPT = path.resolve(import.meta.dirname, 'reset-demo.ts');
/**
 * The question asked in a terminal counts these files: two recordings and one picture. Adding one
 * here changes the text expected there.
 */
const STATION_DATA = [
  'station.db',
  'station.db-wal',
  'recordings/1.webm',
  'recordings/2.m4a',
  'station-images/0123.png',
  'tmp/upload-1',
];
const KEPT = ['tls/localhost-cert.pem', 'tls/localhost-key.pem', 'web-push-keys.json'];

let dataDir: string;
let port: number;
let listening: Server | undefined;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'station-reset-'));
  for (const file of [...STATION_DATA, ...KEPT]) {
    mkdirSync(path.dirname(path.join(dataDir, file)), { recursive: true });
    writeFileSync(path.join(dataDir, file), 'x');
  }
  port = await freePort();
});

afterEach(async () => {
  await new Promise((resolve) => (listening ? listening.close(resolve) : resolve(undefined)));
  // Cleared so that the clean-up of the next test does not close this server again.
  listening = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the reset as `npm run reset-demo` would, with stdin piped (no terminal) unless `terminal` answers. */
function reset(args: string[], env: Record<string, string> = {}, terminal?: string) {
  // Only PATH is taken from the surrounding environment, so station settings of the machine cannot
  // reach the script. The case's own values come last and win.
  const environment = { PATH: process.env['PATH'] ?? '', STATION_DATA_DIR: dataDir, PORT: String(port), ...env };
  const command = `${process.execPath} ${SCRIPT} ${args.join(' ')}`;
  // script(1) gives the command a terminal and types the answer into it.
  return terminal === undefined
    ? spawnSync(process.execPath, [SCRIPT, ...args], { env: environment, encoding: 'utf8', input: '' })
    : spawnSync('script', ['-qec', command, '/dev/null'], { env: environment, encoding: 'utf8', input: terminal });
}

/**
 * Keeps the order of the list it is given, so the result can be compared with the whole list
 * directly.
 */
const remaining = (files: string[]): string[] => files.filter((file) => existsSync(path.join(dataDir, file)));

describe('npm run reset-demo', () => {
  it('removes the database, the recordings and unfinished uploads with --yes, and keeps the keys', () => {
    const run = reset(['--yes']);

    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('The demo station is reset');
    expect(remaining(STATION_DATA)).toEqual([]);
    expect(remaining(KEPT)).toEqual(KEPT);
  });

  // The last two rows pass --yes and are still refused: it answers the question but does not lift
  // the other checks.
  it.each([
    ['without a terminal and without --yes', [], {}, 'run again with --yes'],
    ['for PostgreSQL', ['--yes'], { STATION_DATABASE_URL: 'postgres://station@127.0.0.1/station' }, 'PostgreSQL'],
    ['for recordings in a bucket', ['--yes'], { STATION_S3_BUCKET: 'station-recordings' }, 'bucket'],
  ])('refuses %s and removes nothing', (_case, args, env, message) => {
    const run = reset(args, env);

    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(remaining(STATION_DATA)).toEqual(STATION_DATA);
  });

  it('refuses while the station server answers on its port', async () => {
    // The port must be open before the reset starts, because spawnSync then blocks this process.
    // The script can still connect, as the operating system completes the connection for a
    // listening port by itself.
    listening = await new Promise<Server>((resolve) => {
      const server = createServer().listen(port, '127.0.0.1', () => resolve(server));
    });

    const run = reset(['--yes']);

    expect(run.status).toBe(1);
    expect(run.stderr).toContain('stop the station server first');
    expect(remaining(STATION_DATA)).toEqual(STATION_DATA);
  });

  // Each row holds the typed answer and the files left afterwards; a bare Enter counts as no.
  it.each([
    ['y\n', []],
    ['yes\n', []],
    ['n\n', STATION_DATA],
    ['\n', STATION_DATA],
  ])('asks in a terminal; answered %j it leaves %j', (answer, left) => {
    const run = reset([], {}, answer);

    expect(run.stdout).toContain(
      'This removes the database (recordings received, notifications, the content saved in the studio, studio sessions)',
    );
    expect(run.stdout).toContain('2 recording files and 1 picture uploaded in the studio. [y/N]');
    expect(remaining(STATION_DATA)).toEqual(left);
  });
});
