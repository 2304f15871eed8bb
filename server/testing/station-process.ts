/*
 * Runs the station's server as a real child process for tests and hands back its address, its
 * printed output and a way to stop it. A port is picked first and passed through the environment,
 * then the child's output is gathered into one string that serves both to detect readiness and to
 * explain a failure. Starting ends in one of three ways: the ready message appears, the child
 * exits, or the time runs out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

/**
 * Resolved from this module's own directory, so the tests may run from any working directory.
 */
const MAIN = path.join(import.meta.dirname, '..', 'main.js');

export interface StationProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

/** A free loopback port, as far as anyone can tell before using it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The address is read before closing, since a closed server has
    // none, and the promise resolves only once the port is released for the station to bind.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port')),
      );
    });
  });
}

/** Starts `node server/main.js` with exactly these settings, on loopback, and waits until it listens. */
export async function startStationProcess(env: Record<string, string>, timeoutMs = 20_000): Promise<StationProcess> {
  const port = await freePort();
  // The test's own environment is not inherited beyond PATH and HOME, so stray settings cannot
  // reach the station. Being spread last, env overrides the defaults above it.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env['PATH'] ?? '',
      HOME: process.env['HOME'] ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so stop() also returns when the child has exited before it is
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The station did not start in time:\n${output}`)), timeoutMs);
    const check = () => {
      // Searches everything gathered so far, because the message may arrive split over two chunks.
      if (!output.includes('Corvane Radio station is running.')) return;
      clearTimeout(timer);
      resolve();
    };
    // Added after the listener that appends to output, and listeners run in the order they were
    // added, so check already sees the new chunk.
    child.stdout?.on('data', check);
    // Still fires on a later, normal exit, where rejecting the settled promise does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The station exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `https://127.0.0.1:${port}`,
    child,
    // A function, because output is reassigned with each chunk and a plain property would keep the
    // text as it was at this moment.
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
