/*
 * Starts a real station that logs into an array, sends it requests over HTTP and counts or
 * inspects the lines they leave. Each test closes the station before reading that array. A second
 * group checks how the setting becomes a level, without a server.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogLevel, requestLogFor } from './request-log.ts';
import { loadSettings } from '../settings.ts';
import { APP_ID, type TestServer, startTestServer, token } from '../testing/test-support.ts';

let server: TestServer | undefined;
afterEach(() => server?.close());

/** A station on loopback whose log lines are kept. */
async function loggingStation(level: LogLevel): Promise<{ url: string; lines: Record<string, unknown>[] }> {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, each a JSON object; the filter drops the empty piece after
      // the last newline.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  server = await startTestServer({}, { logger: { level, stream }, requestLog: requestLogFor(level) });
  // Port 0 lets the system pick a free port, which is read back below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, lines };
}

/**
 * Fastify puts reqId on lines logged through a request's own logger, so start-up lines are left
 * out.
 */
const requestLines = (lines: Record<string, unknown>[]) => lines.filter((line) => 'reqId' in line);

describe('request logging', () => {
  it.each([
    ['warn', 0],
    ['info', 1],
    ['debug', 2],
  ] as const)('writes %s: %i line(s) per request', async (level, perRequest) => {
    const { url, lines } = await loggingStation(level);
    for (let i = 0; i < 3; i++) {
      const response = await fetch(`${url}/api/v1/apps/${APP_ID}`, { headers: { token: token() } });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
    // A client can have the whole answer before its completion line is logged, so the count waits
    // for the close. At debug, three requests then give 6 lines.
    await server!.app.close();
    expect(requestLines(lines)).toHaveLength(3 * perRequest);
  });

  it('says what was asked, how it ended and how long it took, without the token', async () => {
    const { url, lines } = await loggingStation('info');
    await (await fetch(`${url}/api/v1/apps/${APP_ID}`, { headers: { token: token() } })).arrayBuffer();
    await server!.app.close();
    const [line] = requestLines(lines);
    expect(line).toMatchObject({ method: 'GET', url: `/api/v1/apps/${APP_ID}`, status: 200 });
    expect(typeof line['ms']).toBe('number');
    // Searches all lines, start-up ones included, for the token's first 40 characters, so a copy
    // cut short after those is caught too.
    expect(JSON.stringify(lines)).not.toContain(token().slice(0, 40));
  });
});

describe('the log level setting', () => {
  it.each([
    [undefined, 'warn'],
    ['INFO', 'info'],
    ['debug', 'debug'],
  ])('STATION_LOG_LEVEL=%s gives %s', (value, level) => {
    // Upper case is accepted, and an unset value falls back to warn.
    expect(loadSettings({ STATION_LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it('refuses a level it does not know, naming the setting', () => {
    expect(() => loadSettings({ STATION_LOG_LEVEL: 'loud' })).toThrow(/STATION_LOG_LEVEL must be one of/);
  });
});
