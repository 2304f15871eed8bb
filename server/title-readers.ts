import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { IcyDemuxer, lastHlsTitle, onAirFromStreamTitle, parseIcyBlock, type OnAir } from './icy-metadata.ts';
import type { TitleReader } from './now-playing.ts';

/** An opened ICY stream: its metadata interval (undefined: the stream carries none) and its bytes. */
export interface IcyConnection {
  metaint: number | undefined;
  body: Readable;
}

export interface RetryPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { firstDelayMs: 2000, maxDelayMs: 5 * 60_000 };
// Past this without a byte, the connection counts as dead.
const SILENCE_MS = 30_000;

/**
 * Follows the ICY titles of one stream over one connection at a time, reconnecting with a growing delay
 * when it drops. A stream that carries no metadata is asked again only after the longest delay.
 */
export function icyTitleReader(
  open: (signal: AbortSignal) => Promise<IcyConnection>,
  retry: RetryPolicy = DEFAULT_RETRY,
): TitleReader {
  let stopped = true;
  // Ends a connection still being opened when the reader stops.
  let opening = new AbortController();
  let body: Readable | undefined;
  let timer: NodeJS.Timeout | undefined;
  let delay = retry.firstDelayMs;

  const again = (ms: number, onTitle: (onAir: OnAir | undefined) => void) => {
    if (stopped) return;
    timer = setTimeout(() => connect(onTitle), ms);
    timer.unref();
  };

  const connect = (onTitle: (onAir: OnAir | undefined) => void) => {
    open(opening.signal).then(
      (connection) => {
        if (stopped) return connection.body.destroy();
        if (connection.metaint === undefined) {
          connection.body.destroy();
          onTitle(undefined);
          return again(retry.maxDelayMs, onTitle);
        }
        body = connection.body;
        const demuxer = new IcyDemuxer(connection.metaint, (block) => {
          const fields = parseIcyBlock(block);
          if ('StreamTitle' in fields) onTitle(onAirFromStreamTitle(fields['StreamTitle']));
        });
        let silence = setTimeout(() => connection.body.destroy(), SILENCE_MS);
        connection.body.on('data', (chunk: Buffer) => {
          delay = retry.firstDelayMs;
          silence.refresh();
          demuxer.push(chunk);
        });
        connection.body.on('error', () => {});
        connection.body.once('close', () => {
          clearTimeout(silence);
          if (body === connection.body) body = undefined;
          again(delay, onTitle);
          delay = Math.min(delay * 2, retry.maxDelayMs);
        });
        silence = silence.unref();
      },
      () => {
        again(delay, onTitle);
        delay = Math.min(delay * 2, retry.maxDelayMs);
      },
    );
  };

  return {
    start(onTitle) {
      stopped = false;
      delay = retry.firstDelayMs;
      connect(onTitle);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      opening.abort();
      opening = new AbortController();
      body?.destroy();
      body = undefined;
    },
  };
}

/** Opens an Icecast/Shoutcast stream over HTTP(S), asking for its metadata. */
export function openIcyHttp(url: string, signal?: AbortSignal): Promise<IcyConnection> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(
      url,
      { headers: { 'icy-metadata': '1', 'user-agent': 'CorvaneRadioStation/1 (now playing)' }, signal },
      (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          response.destroy();
          return reject(new Error(`The stream answered ${status}`));
        }
        const metaint = Number(response.headers['icy-metaint']);
        resolve({ metaint: Number.isInteger(metaint) && metaint > 0 ? metaint : undefined, body: response });
      },
    );
    request.setTimeout(SILENCE_MS, () => request.destroy(new Error('The stream did not answer')));
    request.on('error', reject);
    request.end();
  });
}

/** Follows the title of the newest segment of an HLS media playlist, polled at its target duration. */
export function hlsTitleReader(
  playlistUrl: string,
  fetchText: (url: string) => Promise<string> = fetchPlaylist,
): TitleReader {
  let stopped = true;
  let timer: NodeJS.Timeout | undefined;
  const poll = (onTitle: (onAir: OnAir | undefined) => void) => {
    fetchText(playlistUrl).then(
      (playlist) => {
        if (stopped) return;
        onTitle(onAirFromStreamTitle(lastHlsTitle(playlist)));
        const target = Number(/^#EXT-X-TARGETDURATION:(\d+)/m.exec(playlist)?.[1]);
        schedule(onTitle, Number.isFinite(target) && target > 0 ? Math.max(2, target) * 1000 : 10_000);
      },
      () => schedule(onTitle, 30_000),
    );
  };
  const schedule = (onTitle: (onAir: OnAir | undefined) => void, ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => poll(onTitle), ms);
    timer.unref();
  };
  return {
    start(onTitle) {
      stopped = false;
      poll(onTitle);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

async function fetchPlaylist(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(SILENCE_MS) });
  if (!response.ok) throw new Error(`The playlist answered ${response.status}`);
  const text = await response.text();
  return text.slice(0, 1024 * 1024);
}

/** The address of the station's radio stream in its content ("android" source of the "radio" stream). */
export function radioSource(content: Record<string, unknown>): string | undefined {
  const streams = Array.isArray(content['streams']) ? (content['streams'] as Record<string, unknown>[]) : [];
  const radio = streams.find((stream) => stream['key'] === 'radio');
  const sources = radio?.['sources'] as Record<string, unknown> | undefined;
  const source = sources?.['android'] ?? sources?.['ios'];
  return typeof source === 'string' ? source : undefined;
}

/**
 * The reader for a stream address: an HLS playlist by its titles, any other http(s) stream by ICY;
 * the demo's own stream is read inside this server. Undefined: nothing to read, the studio sets the title.
 */
export function titleReaderFor(
  source: string | undefined,
  localRadio: { openLocal(): IcyConnection } | undefined,
): TitleReader | undefined {
  if (source === undefined) return undefined;
  if (source.startsWith('/media/radio') && localRadio) {
    return icyTitleReader(() => Promise.resolve(localRadio.openLocal()));
  }
  if (!/^https?:\/\//.test(source)) return undefined;
  if (/\.m3u8(\?|$)/i.test(source)) return hlsTitleReader(source);
  return icyTitleReader((signal) => openIcyHttp(source, signal));
}
