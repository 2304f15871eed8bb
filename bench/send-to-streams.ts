// How long a notification sent from the studio's composer takes to reach open event streams.
import { connect } from 'node:http2';
import { request } from 'node:https';
import type { Readable } from 'node:stream';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { httpsRequest } from '../server/testing/https-client.ts';
import { PUSH_TOPIC } from '../server/push/push-topic.ts';

export interface OpenStream {
  /** Ends the stream and its connection. */
  response: { destroy(): void };
  /** When each "bench-N" notification arrived, by its subject. */
  arrivals: Map<string, number>;
}

/** HTTP/1.1, which Node's clients speak unless asked, or HTTP/2, which browsers and the phones' web views take. */
export type StreamProtocol = 'http/1.1' | 'h2';

const eventsPath = (appId: string) => `/api/v1/apps/${appId}/push/${PUSH_TOPIC}/events`;

/** Notes when each "bench-N" notification arrives on a stream's body. */
function followArrivals(body: Readable): Map<string, number> {
  const arrivals = new Map<string, number>();
  let buffer = '';
  body.setEncoding('utf8');
  body.on('data', (chunk: string) => {
    const now = performance.now();
    buffer += chunk;
    for (const match of buffer.matchAll(/"title":"(bench-\d+)"/g)) if (match[1]) arrivals.set(match[1], now);
    buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
  });
  return arrivals;
}

/** One event stream on a connection of its own, as an open app holds it; from the loopback address `from` if given. */
export function openStream(
  stationUrl: string,
  appId: string,
  from?: string,
  protocol: StreamProtocol = 'http/1.1',
): Promise<OpenStream> {
  if (protocol === 'h2') return openHttp2Stream(stationUrl, appId, from);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${stationUrl}${eventsPath(appId)}`,
      { rejectUnauthorized: false, agent: false, localAddress: from, headers: { accept: 'text/event-stream' } },
      (response) => {
        if (response.statusCode !== 200) return reject(new Error(`Event stream answered ${response.statusCode}`));
        resolve({ response, arrivals: followArrivals(response) });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function openHttp2Stream(stationUrl: string, appId: string, from?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(stationUrl);
    const session = connect(stationUrl, {
      createConnection: () =>
        tlsConnect({
          socket: netConnect({ host: hostname, port: Number(port), localAddress: from }),
          ALPNProtocols: ['h2'],
          rejectUnauthorized: false,
        }),
    });
    session.on('error', reject);
    const stream = session.request({ ':path': eventsPath(appId), accept: 'text/event-stream' });
    stream.on('error', reject);
    stream.once('response', (headers) => {
      if (headers[':status'] !== 200) {
        session.destroy();
        return reject(new Error(`Event stream answered ${headers[':status']}`));
      }
      resolve({ response: { destroy: () => session.destroy() }, arrivals: followArrivals(stream) });
    });
    stream.end();
  });
}

/**
 * Opens `count` streams, 50 at a time, spread over the stations in turn; the n-th from `from(n)` when
 * given, so that no one address holds more than the station lets it.
 */
export async function openStreams(
  stationUrls: string[],
  appId: string,
  count: number,
  from?: (n: number) => string,
  protocol: StreamProtocol = 'http/1.1',
): Promise<OpenStream[]> {
  const streams: OpenStream[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) =>
      openStream(stationUrls[(i + j) % stationUrls.length]!, appId, from?.(i + j), protocol),
    );
    streams.push(...(await Promise.all(batch)));
  }
  return streams;
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** The studio session cookie for a station. */
export async function studioLogin(stationUrl: string, password: string): Promise<string> {
  const login = await httpsRequest(`${stationUrl}/studio/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  return String([login.headers['set-cookie'] ?? []].flat()[0] ?? '').split(';')[0] ?? '';
}

/** Sends `sends` notifications from the composer and gives every stream's delay for each, sorted; Infinity for none. */
export async function sendToStreams(
  stationUrl: string,
  cookie: string,
  streams: OpenStream[],
  sends: number,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let n = 0; n < sends; n++) {
    const subject = `bench-${n}`;
    const sentAt = performance.now();
    const sent = await httpsRequest(`${stationUrl}/studio/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ subject, message: 'Measured from Send' }).toString(),
    });
    if (sent.status !== 303) throw new Error(`Send answered ${sent.status}`);
    const deadline = Date.now() + 10_000;
    while (streams.some((stream) => !stream.arrivals.has(subject)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    for (const stream of streams) {
      const at = stream.arrivals.get(subject);
      latencies.push(at === undefined ? Infinity : at - sentAt);
    }
  }
  return latencies.sort((a, b) => a - b);
}
