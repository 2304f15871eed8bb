import { type Http2ServerResponse, constants } from 'node:http2';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { icyBlock } from '../now-playing/icy-metadata.ts';

const TICK_MS = 200;
// Sent at once, as live stream servers burst on connect: Chromium reads about 32 kB before it starts an MP3.
// Afterwards bytes go out in real time.
export const HEAD_START_SECONDS = 5;

const MPEG1_LAYER3_KBITS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_LAYER3_KBITS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Mp3Loop {
  /** The audio frames alone: tags would land in the middle of the looping stream. */
  frames: Buffer;
  bytesPerSecond: number;
}

/** Finds the frames and bit rate of a constant-bit-rate MP3 file. */
export function parseMp3Loop(file: Buffer): Mp3Loop {
  let start = 0;
  if (file.subarray(0, 3).toString('latin1') === 'ID3') {
    const size = ((file[6] & 0x7f) << 21) | ((file[7] & 0x7f) << 14) | ((file[8] & 0x7f) << 7) | (file[9] & 0x7f);
    start = 10 + size + (file[5] & 0x10 ? 10 : 0);
  }
  while (start + 4 <= file.length && !(file[start] === 0xff && (file[start + 1] & 0xe0) === 0xe0)) start += 1;
  if (start + 4 > file.length) throw new Error('No MP3 frame found');
  const version = (file[start + 1] >> 3) & 3;
  const layer = (file[start + 1] >> 1) & 3;
  const kbits = (version === 3 ? MPEG1_LAYER3_KBITS : MPEG2_LAYER3_KBITS)[file[start + 2] >> 4];
  const sampleRate = SAMPLE_RATES[version]?.[(file[start + 2] >> 2) & 3];
  if (layer !== 1 || !kbits || !sampleRate) throw new Error('Only MPEG layer III with a fixed bit rate is supported');

  // A leading "Xing"/"Info" frame describes the whole file; repeated mid-stream it only confuses players.
  const firstFrameLength =
    Math.floor(((version === 3 ? 144 : 72) * kbits * 1000) / sampleRate) + ((file[start + 2] >> 1) & 1);
  const firstFrame = file.subarray(start, start + firstFrameLength).toString('latin1');
  if (firstFrame.includes('Xing') || firstFrame.includes('Info')) start += firstFrameLength;
  const end = file.subarray(-128, -125).toString('latin1') === 'TAG' ? file.length - 128 : file.length;
  return { frames: file.subarray(start, end), bytesPerSecond: (kbits * 1000) / 8 };
}

/** Audio bytes between two ICY metadata blocks: half a second of the demo loop, so a new title shows at once. */
export const ICY_METAINT = 4000;

/** The demo's programme: a title for each period of the wall clock, the same for every listener. */
export interface OnAirSchedule {
  titles: readonly string[];
  periodMs: number;
}

export const DEMO_SCHEDULE: OnAirSchedule = {
  titles: [
    'The Harbour Lights - Low Tide Waltz',
    'Mara Quill - Paper Boats',
    'Bayside Brass - Morning Ferry',
    'Elna Strand - Salt and Silver',
  ],
  periodMs: 30_000,
};

export function titleAt(schedule: OnAirSchedule, now: number): string {
  return schedule.titles[Math.floor(now / schedule.periodMs) % schedule.titles.length];
}

/** Where the paced bytes go: a listener's response, or a stream read inside this server. */
interface Sink {
  readonly writableNeedDrain: boolean;
  write(chunk: Buffer): unknown;
  destroy(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * Ends a listener's stream as failed. Over HTTP/2 its stream is reset with an error code: destroyed without
 * one it is reset with "no error", which the browser's player takes for the stream's normal end.
 */
function cut(sink: Sink): void {
  const stream = (sink as Partial<Http2ServerResponse>).stream;
  if (stream) stream.close(constants.NGHTTP2_INTERNAL_ERROR);
  else sink.destroy();
}

/**
 * A live-like radio stream: the loop's bytes, paced at its bit rate, for as long as a listener stays.
 * A listener that asks with `Icy-MetaData: 1` gets the schedule's titles as ICY metadata.
 */
export class RadioStream {
  readonly #loop: Mp3Loop;
  readonly #schedule: OnAirSchedule;
  readonly #listeners = new Set<Sink>();
  // Readers inside this server are not listeners and are not cut with them.
  readonly #local = new Set<Sink>();
  #down: boolean;

  constructor(loop: Mp3Loop, down = false, schedule: OnAirSchedule = DEMO_SCHEDULE) {
    this.#loop = loop;
    this.#down = down;
    this.#schedule = schedule;
  }

  get listeners(): number {
    return this.#listeners.size;
  }

  /** Readers inside this server (the now-playing reader). */
  get localReaders(): number {
    return this.#local.size;
  }

  /** While down, new listeners get 503; the ones connected keep listening. */
  setDown(down: boolean): void {
    this.#down = down;
  }

  /** Drops every open connection once, as a network failure would. */
  cutAll(): void {
    for (const response of this.#listeners) cut(response);
  }

  serve(request: FastifyRequest, reply: FastifyReply) {
    if (this.#down) {
      return reply.code(503).header('retry-after', '5').send({ error: 'The radio is off the air' });
    }
    const icy = request.headers['icy-metadata'] === '1';
    reply
      .header('content-type', 'audio/mpeg')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'Icy-MetaData');
    if (icy) reply.header('icy-metaint', String(ICY_METAINT)).header('icy-name', 'Corvane Radio');
    if (request.method === 'HEAD') return reply.send();

    const response = reply.raw;
    reply.hijack();
    response.writeHead(200, reply.getHeaders() as Record<string, string | string[] | number>);
    this.#pace(response, icy, this.#listeners);
    return reply;
  }

  /** The stream with ICY metadata, read inside this server as a listener would; for the now-playing reader. */
  openLocal(): { metaint: number; body: Readable } {
    const body = new PassThrough();
    if (this.#down) {
      queueMicrotask(() => body.destroy(new Error('The radio is off the air')));
    } else {
      this.#pace(body, true, this.#local);
    }
    return { metaint: ICY_METAINT, body };
  }

  /** Ends the readers inside this server; for shutdown. */
  closeLocal(): void {
    for (const sink of this.#local) sink.destroy();
  }

  #pace(sink: Sink, icy: boolean, group: Set<Sink>): void {
    group.add(sink);
    const { frames, bytesPerSecond } = this.#loop;
    const startedAt = Date.now();
    let sent = 0;
    let position = 0;
    let untilMetadata = ICY_METAINT;
    let lastTitle: string | undefined;
    const write = (chunk: Buffer) => {
      if (!icy) return sink.write(chunk);
      let offset = 0;
      while (offset < chunk.length) {
        const part = chunk.subarray(offset, offset + untilMetadata);
        sink.write(part);
        offset += part.length;
        untilMetadata -= part.length;
        if (untilMetadata > 0) continue;
        // A block with the title only when it changed; an empty one otherwise, as stream servers do.
        const title = titleAt(this.#schedule, Date.now());
        sink.write(icyBlock(title === lastTitle ? undefined : { StreamTitle: title }));
        lastTitle = title;
        untilMetadata = ICY_METAINT;
      }
    };
    const sendDue = () => {
      const due = Math.floor(bytesPerSecond * (HEAD_START_SECONDS + (Date.now() - startedAt) / 1000)) - sent;
      if (due <= 0) return;
      sent += due;
      // A listener that cannot keep up misses audio, as on a real live stream.
      if (sink.writableNeedDrain) {
        position = (position + due) % frames.length;
        return;
      }
      let left = due;
      while (left > 0) {
        const chunk = frames.subarray(position, Math.min(frames.length, position + left));
        write(chunk);
        left -= chunk.length;
        position = (position + chunk.length) % frames.length;
      }
    };
    sendDue();
    const timer = setInterval(sendDue, TICK_MS);
    sink.once('close', () => {
      clearInterval(timer);
      group.delete(sink);
    });
  }
}
