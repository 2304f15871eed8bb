/*
 * Checks that a station shuts down promptly while clients still hold connections to it. The test
 * opens a silent TLS connection, an idle HTTP/2 session and a connection that has been answered
 * once, then closes the station and expects all three to be gone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectHttp2 } from 'node:http2';
import { connect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type RunningStation, startStation } from './station.ts';

let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Resolves after the TLS handshake with nothing sent, so the server has a connection but no
 * request. Certificate checks are off because only the connection's life matters here.
 */
async function openConnection(station: RunningStation): Promise<TLSSocket> {
  const socket = connect({ host: '127.0.0.1', port: station.settings.port, rejectUnauthorized: false });
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  return socket;
}

// Without this, the close would wait a minute for the unused connection's headers timeout, past the test's limit.
it('closes without waiting for a connection a browser opened ahead of need and never used', async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'station-close-'));
  const station = await startStation({ port: 0, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app') });
  const unused = await openConnection(station);
  const unusedHttp2 = connectHttp2(station.url, { rejectUnauthorized: false });
  await new Promise((resolve) => unusedHttp2.once('connect', resolve));
  const used = await openConnection(station);
  // HTTP/1.1 keeps the connection open after the answer, which makes this the idle keep-alive
  // case.
  used.write(`GET /no-such-page HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await new Promise((resolve) => used.once('data', resolve));
  // The listeners are attached before the station closes, since a close event fired during that
  // call would otherwise be missed and the wait would never end.
  const ended = Promise.all(
    [unused, unusedHttp2, used].map((connection) => new Promise((resolve) => connection.once('close', resolve))),
  );

  await station.close();
  await ended;
  expect([unused.destroyed, unusedHttp2.destroyed, used.destroyed]).toEqual([true, true, true]);
});
