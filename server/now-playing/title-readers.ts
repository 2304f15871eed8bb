import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { IcyDemuxer, lastHlsTitle, onAirFromStreamTitle, parseIcyBlock, type OnAir } from './icy-metadata.ts';
import { isMasterPlaylist, newestSegment, titlePlaylistUri, type ByteRange } from './hls-playlist.ts';
import { emsgId3Payloads, isFragmentedMp4 } from './fragmented-mp4.ts';
import { onAirFromId3 } from './id3.ts';
import { timedId3Payloads } from './mpeg-ts.ts';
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
): TitleReader {
  let stopped = true;
  let timer: NodeJS.Timeout | undefined;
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

  const poll = (onTitle: (onAir: OnAir | undefined) => void) => {
    mediaPlaylist()
      .then(async (media) => {
        const onAir = await titleOf(media);
        if (stopped) return;
        onTitle(onAir);
        const target = Number(/^#EXT-X-TARGETDURATION:(\d+)/m.exec(media.text)?.[1]);
        schedule(onTitle, Number.isFinite(target) && target > 0 ? Math.max(2, target) * 1000 : 10_000);
      })
      .catch(() => {
        if (stopped) return;
        mediaUrl = undefined;
        onTitle(undefined);
        schedule(onTitle, 30_000);
      });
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
