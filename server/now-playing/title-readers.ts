import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { IcyDemuxer, lastHlsTitle, onAirFromStreamTitle, parseIcyBlock, type OnAir } from './icy-metadata.ts';
import { isMasterPlaylist, newestSegment, titlePlaylistUri, type ByteRange } from './hls-playlist.ts';
import { emsgId3Payloads, isFragmentedMp4 } from './fragmented-mp4.ts';
import { onAirFromId3 } from './id3.ts';
import { timedId3Payloads } from './mpeg-ts.ts';
import type { TitleReader } from './now-playing.ts';
import { Retries, type RetryPolicy } from '../http/retry-policy.ts';

/** An opened ICY stream: its metadata interval (undefined: the stream carries none) and its bytes. */
export interface IcyConnection {
  metaint: number | undefined;
  body: Readable;
}

/** Doubling from a second, capped well inside the half minute a listener's player waits for the stream's return. */
export const ICY_RETRY: RetryPolicy = {
  firstDelayMs: 1000,
  maxDelayMs: 15_000,
  growth: 2,
  jitter: 0,
  maxAttempts: Infinity,
};
// A stream without metadata will not grow any soon: asked again only after this.
const NO_METADATA_DELAY_MS = 5 * 60_000;
// Past this without an answer, an upstream counts as not answering.
const SILENCE_MS = 30_000;
// An open stream is never silent this long: its source is gone, and so is its title.
const STREAM_SILENCE_MS = 10_000;
// Real servers put 8-64 KiB of audio between metadata blocks; far below, an upstream is flooding titles.
export const MIN_METAINT = 1024;
export const MAX_METAINT = 1024 * 1024;
// Several times the richest audio stream: an upstream sending faster is paused, not read at any speed.
const MAX_BYTES_PER_SECOND = 512 * 1024;
// Listeners are told of at most one new title in this time, the newest.
export const TITLE_INTERVAL_MS = 1000;
const MAX_REDIRECTS = 5;
// Not imported: importing node:http as a module makes every one of its exports, the WebSocket client's
// among them, which took 25 ms and 10 MB off every start.
const { request: httpRequest } = process.getBuiltinModule('node:http');

/**
 * Follows the ICY titles of one stream over one connection at a time, reconnecting with a growing delay
 * when it drops; a lost stream is no title until it is back. A stream that carries no metadata (or an
 * interval no real server uses) is asked again only after a long delay.
 */
export function icyTitleReader(
  open: (signal: AbortSignal) => Promise<IcyConnection>,
  retry: RetryPolicy = ICY_RETRY,
): TitleReader {
  // Each start is a run of its own: what an earlier run still has under way finds itself outdated and ends.
  let run: { stopped: boolean; opening: AbortController; body?: Readable; timer?: NodeJS.Timeout } | undefined;

  const connect = (current: NonNullable<typeof run>, onTitle: (onAir: OnAir | undefined) => void) => {
    const retries = new Retries(retry);
    const again = (ms: number) => {
      if (current.stopped) return;
      current.timer = setTimeout(attempt, ms);
      current.timer.unref();
    };
    const attempt = () => {
      open(current.opening.signal).then(
        (connection) => {
          if (current.stopped) return connection.body.destroy();
          const { metaint } = connection;
          if (metaint === undefined || metaint < MIN_METAINT || metaint > MAX_METAINT) {
            connection.body.destroy();
            onTitle(undefined);
            return again(NO_METADATA_DELAY_MS);
          }
          current.body = connection.body;
          follow(
            connection.body,
            metaint,
            onTitle,
            () => {
              if (current.body === connection.body) current.body = undefined;
              if (current.stopped) return;
              onTitle(undefined);
              again(retries.failed());
            },
            () => retries.succeeded(),
          );
        },
        () => {
          if (current.stopped) return;
          onTitle(undefined);
          again(retries.failed());
        },
      );
    };
    attempt();
  };

  return {
    start(onTitle) {
      if (run && !run.stopped) return;
      run = { stopped: false, opening: new AbortController() };
      connect(run, onTitle);
    },
    stop() {
      if (!run) return;
      run.stopped = true;
      clearTimeout(run.timer);
      run.opening.abort();
      run.body?.destroy();
      run = undefined;
    },
  };
}

/**
 * Reads one connection's metadata blocks until it ends or falls silent, telling at most one new title a
 * second (the newest), and no faster than MAX_BYTES_PER_SECOND.
 */
function follow(
  body: Readable,
  metaint: number,
  onTitle: (onAir: OnAir | undefined) => void,
  onEnd: () => void,
  onData: () => void,
): void {
  let lastBlock: Buffer | undefined;
  let pending: { onAir: OnAir | undefined } | undefined;
  let toldAt = -Infinity;
  let titleTimer: NodeJS.Timeout | undefined;
  const tell = () => {
    titleTimer = undefined;
    if (!pending) return;
    toldAt = Date.now();
    onTitle(pending.onAir);
    pending = undefined;
  };
  const demuxer = new IcyDemuxer(metaint, (block) => {
    // Servers repeat the same block; parsing it again would change nothing.
    if (lastBlock?.equals(block)) return;
    lastBlock = block;
    const fields = parseIcyBlock(block);
    if (!('StreamTitle' in fields)) return;
    pending = { onAir: onAirFromStreamTitle(fields['StreamTitle']) };
    const wait = toldAt + TITLE_INTERVAL_MS - Date.now();
    if (wait <= 0) tell();
    else titleTimer ??= setTimeout(tell, wait).unref();
  });
  const silence = setTimeout(() => body.destroy(), STREAM_SILENCE_MS).unref();
  let second = Date.now();
  let bytesThisSecond = 0;
  let resume: NodeJS.Timeout | undefined;
  body.on('data', (chunk: Buffer) => {
    onData();
    silence.refresh();
    demuxer.push(chunk);
    const now = Date.now();
    if (now - second >= 1000) {
      second = now;
      bytesThisSecond = 0;
    }
    bytesThisSecond += chunk.length;
    if (bytesThisSecond > MAX_BYTES_PER_SECOND && !resume) {
      body.pause();
      resume = setTimeout(
        () => {
          resume = undefined;
          body.resume();
        },
        second + 1000 - now,
      ).unref();
    }
  });
  body.on('error', () => {});
  body.once('close', () => {
    clearTimeout(silence);
    clearTimeout(titleTimer);
    clearTimeout(resume);
    onEnd();
  });
}

/** Opens an Icecast/Shoutcast stream over HTTP(S), asking for its metadata, through a few redirects. */
export async function openIcyHttp(url: string, signal?: AbortSignal): Promise<IcyConnection> {
  let address = url;
  for (let redirects = 0; ; redirects++) {
    const response = await requestIcy(address, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined && redirects < MAX_REDIRECTS) {
      response.destroy();
      address = httpUrl(location, address);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new Error(`The stream answered ${status}`);
    }
    const metaint = Number(response.headers['icy-metaint']);
    return { metaint: Number.isInteger(metaint) && metaint > 0 ? metaint : undefined, body: response };
  }
}

function requestIcy(url: string, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(
      url,
      { headers: { 'icy-metadata': '1', 'user-agent': 'CorvaneRadioStation/1 (now playing)' }, signal },
      resolve,
    );
    request.setTimeout(SILENCE_MS, () => request.destroy(new Error('The stream did not answer')));
    request.on('error', reject);
    request.end();
  });
}

/** A playlist that fails is asked again at a fixed pace: a live playlist is back whole or not at all. */
export const HLS_RETRY: RetryPolicy = {
  firstDelayMs: 30_000,
  maxDelayMs: 30_000,
  growth: 1,
  jitter: 0,
  maxAttempts: Infinity,
};

export interface HlsFetchers {
  text(url: string): Promise<string>;
  bytes(url: string, range: ByteRange | undefined): Promise<Buffer>;
}

// A segment is read only for its tag: past these it is not worth waiting for.
const MAX_SEGMENT_BYTES = 2 * 1024 * 1024;
// Far more than a live playlist's window of segments.
const MAX_PLAYLIST_BYTES = 1024 * 1024;
const SEGMENT_TIMEOUT_MS = 10_000;

/**
 * Follows the title of the newest segment of an HLS stream, polled at its target duration: the segment's
 * `#EXTINF` title, else the ID3 tag the segment itself carries (packed audio, or timed ID3 in MPEG-TS or
 * in fragmented MP4's event messages), each new segment read once. A master playlist is followed one level
 * deep to one of its variants, or to the audio rendition that variant plays with.
 */
export function hlsTitleReader(
  playlistUrl: string,
  fetchers: HlsFetchers = { text: fetchPlaylist, bytes: fetchSegment },
  retry: RetryPolicy = HLS_RETRY,
): TitleReader {
  // Each start is a run of its own: a poll of an earlier run still under way finds itself outdated and ends.
  let run: { stopped: boolean; timer?: NodeJS.Timeout } | undefined;
  let mediaUrl: string | undefined;
  let segmentRead: string | undefined;
  let segmentTitle: OnAir | undefined;

  const mediaPlaylist = async (): Promise<{ url: string; text: string }> => {
    if (mediaUrl !== undefined) {
      const text = await fetchers.text(mediaUrl);
      if (isMasterPlaylist(text)) throw new Error('The variant is itself a master playlist');
      return { url: mediaUrl, text };
    }
    const text = await fetchers.text(playlistUrl);
    if (!isMasterPlaylist(text)) return { url: playlistUrl, text };
    const uri = titlePlaylistUri(text);
    if (uri === undefined) throw new Error('The master playlist has no audio variant');
    const url = httpUrl(uri, playlistUrl);
    const media = await fetchers.text(url);
    if (isMasterPlaylist(media)) throw new Error('The variant is itself a master playlist');
    mediaUrl = url;
    return { url, text: media };
  };

  const titleOf = async (media: { url: string; text: string }): Promise<OnAir | undefined> => {
    const fromPlaylist = onAirFromStreamTitle(lastHlsTitle(media.text));
    if (fromPlaylist) return fromPlaylist;
    const segment = newestSegment(media.text);
    if (segment === undefined) return undefined;
    const url = httpUrl(segment.uri, media.url);
    // One file can hold every segment, each a range of it.
    const key = segment.range ? `${url} ${segment.range.offset}` : url;
    if (key === segmentRead) return segmentTitle;
    segmentRead = key;
    try {
      segmentTitle = titleInSegment(await fetchers.bytes(url, segment.range));
    } catch {
      // Asked again at the next poll rather than taken as a segment without a title.
      segmentRead = undefined;
      segmentTitle = undefined;
    }
    return segmentTitle;
  };

  const poll = (current: NonNullable<typeof run>, retries: Retries, onTitle: (onAir: OnAir | undefined) => void) => {
    const schedule = (ms: number) => {
      if (current.stopped) return;
      current.timer = setTimeout(() => poll(current, retries, onTitle), ms);
      current.timer.unref();
    };
    mediaPlaylist()
      .then(async (media) => {
        const onAir = await titleOf(media);
        if (current.stopped) return;
        retries.succeeded();
        onTitle(onAir);
        const target = Number(/^#EXT-X-TARGETDURATION:(\d+)/m.exec(media.text)?.[1]);
        schedule(Number.isFinite(target) && target > 0 ? Math.max(2, target) * 1000 : 10_000);
      })
      .catch(() => {
        if (current.stopped) return;
        mediaUrl = undefined;
        onTitle(undefined);
        schedule(retries.failed());
      });
  };
  return {
    start(onTitle) {
      if (run && !run.stopped) return;
      run = { stopped: false };
      poll(run, new Retries(retry), onTitle);
    },
    stop() {
      if (!run) return;
      run.stopped = true;
      clearTimeout(run.timer);
      run = undefined;
    },
  };
}

/**
 * The title a segment's ID3 tag carries: at its start (packed audio), else the newest timed ID3 with a
 * title, from the event messages of fragmented MP4 or the metadata stream of MPEG-TS.
 */
export function titleInSegment(bytes: Buffer): OnAir | undefined {
  try {
    if (bytes.toString('latin1', 0, 3) === 'ID3') return onAirFromId3(bytes);
    const tags = isFragmentedMp4(bytes) ? emsgId3Payloads(bytes) : timedId3Payloads(bytes);
    for (const tag of tags.reverse()) {
      const onAir = onAirFromId3(tag);
      if (onAir) return onAir;
    }
  } catch {
    // A tag cut short where a bound was not checked: no title, as for any malformed tag.
  }
  return undefined;
}

/** `uri` against `base`, refused unless it is http(s): a playlist must not point the server elsewhere. */
function httpUrl(uri: string, base: string): string {
  const url = new URL(uri, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) address: ${uri}`);
  return url.href;
}

function fetchPlaylist(url: string): Promise<string> {
  return fetchCapped(url, MAX_PLAYLIST_BYTES, SILENCE_MS).then((bytes) => bytes.toString('utf8'));
}

/** A segment, or its range of a file, to MAX_SEGMENT_BYTES. */
function fetchSegment(url: string, range: ByteRange | undefined): Promise<Buffer> {
  if (!range) return fetchCapped(url, MAX_SEGMENT_BYTES, SEGMENT_TIMEOUT_MS);
  const length = Math.min(range.length, MAX_SEGMENT_BYTES);
  return fetchCapped(url, length, SEGMENT_TIMEOUT_MS, { offset: range.offset, length });
}

/** The first `maxBytes` of a file or of its `range`, given up on after `timeoutMs`: a body that never ends costs no more. */
async function fetchCapped(url: string, maxBytes: number, timeoutMs: number, range?: ByteRange): Promise<Buffer> {
  const headers: Record<string, string> = range
    ? { range: `bytes=${range.offset}-${range.offset + range.length - 1}` }
    : {};
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok || !response.body) throw new Error(`${url} answered ${response.status}`);
  // A server that ignores the range sends the file from its start, which past offset 0 is not the segment.
  if (range && range.offset > 0 && response.status !== 206) {
    await response.body.cancel();
    throw new Error(`${url} ignored the byte range`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    chunks.push(Buffer.from(chunk));
    size += chunk.length;
    // Leaving the loop cancels the rest of the download.
    if (size >= maxBytes) break;
  }
  return Buffer.concat(chunks).subarray(0, maxBytes);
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
