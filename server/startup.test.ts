/*
 * Runs the station server's entry script as a separate process and checks it from outside: what it
 * prints, the code it exits with and its first HTTPS answers. The hooks and tests share three
 * variables: a temporary data directory made before each test, the child process and, for the last
 * test, a server holding a port. The hook after each test kills and closes whatever was left, so a
 * failed assertion does not leave a process or port behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ID, loadSettings } from './settings.ts';

const MAIN = path.resolve(import.meta.dirname, 'main.js');
/**
 * The child's environment below names no secret either, so a token built on this default is one it
 * accepts.
 */
const DEMO_SECRET = loadSettings({}).secret;

let dataDir: string;
let child: ChildProcess | undefined;
let occupied: Server | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'station-startup-'));
});

afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  await new Promise((resolve) => (occupied ? occupied.close(resolve) : resolve(undefined)));
  occupied = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the station server as `npm start` does, on loopback, and collects what it prints. */
function startServer(port: number) {
  const output = { stdout: '', stderr: '' };
  // `env` replaces the inherited environment, so settings in the developer's shell do not reach
  // the child.
  child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env['PATH'],
      HOST: '127.0.0.1',
      PORT: String(port),
      STATION_DATA_DIR: dataDir,
      STATION_APP_DIR: path.join(dataDir, 'no-app-built'),
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  // Listened for at once, since a child that fails early may exit before the test awaits it. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
  return { output, exited, child };
}

function fetchInsecure(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request its own connection, and a certificate that no known
    // authority signed is accepted.
    const request = httpsGet(url, { headers, rejectUnauthorized: false, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/**
 * Retries every 2 ms while the attempt rejects, and after 20 seconds throws the last error. An
 * HTTP refusal such as 401 resolves in `fetchInsecure`, so it counts as an answer and ends the
 * loop.
 */
async function untilAnswered<T>(attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

describe('the station server at start-up', () => {
  it('prints where the app and the studio are and how to stop, then stops on Ctrl+C', async () => {
    const { output, exited, child } = startServer(0);
    await expect.poll(() => output.stdout, { timeout: 20_000 }).toContain('Press Ctrl+C to stop.');

    const app = /App: (https:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output.stdout);
    // Port 0 lets the system choose, so the banner must show the port really bound.
    expect(app?.[2]).not.toBe('0');
    expect(output.stdout).toContain(`Studio: closed; set STUDIO_PASSWORD`);
    expect(output.stdout).toContain(`${app?.[1]}studio`);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output.stdout).toMatch(/Press Ctrl\+C to stop\.\n\nStation server stopped\.\n$/);
  });

  it('answers the feed and every other route from the moment it listens', async () => {
    const port = await new Promise<number>((resolve) => {
      // The test must know the port before the server prints it, so a probe finds a free one and
      // releases it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    startServer(port);
    const feed = `https://127.0.0.1:${port}/api/v1/apps/${DEFAULT_APP_ID}`;
    // Sent together as soon as the port takes connections: the refusal is the routes', loaded after.
    const first = await untilAnswered(() =>
      Promise.all([fetchInsecure(feed, { token: `${DEMO_SECRET}${Date.now()}` }), fetchInsecure(feed, {})]),
    );
    expect(first.map(({ status }) => status)).toEqual([200, 401]);
    expect(JSON.parse(first[0].body)).toHaveProperty('name');
    expect(JSON.parse(first[1].body)).toEqual({ error: expect.any(String) });
  });

  it('says so when the port is taken', async () => {
    occupied = await new Promise<Server>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => resolve(server));
    });
    const address = occupied.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;

    const { output, exited } = startServer(port);

    expect(await exited).toBe(1);
    // An exact match, so a stack trace or other extra output on stderr fails the test.
    expect(output.stderr).toBe(
      `Port ${port} is in use: is the station server already running? Stop it (Ctrl+C where it runs) or set PORT to another port.\n`,
    );
  });
});
