// How long a recording plays, read from its container's own fields at its start and its end. Every reader
// stays within the bytes it is given and answers undefined for anything it does not understand.
import { detectAudioFamily } from './audio-type.ts';

/** The bytes a length is read from: the file's first and last bytes (they may overlap in a small file). */
export interface AudioEnds {
  head: Buffer;
  tail: Buffer;
  size: number;
}

/** How many bytes of each end a reader needs at most. */
export const AUDIO_END_BYTES = 64 * 1024;

const sane = (seconds: number): number | undefined =>
  Number.isFinite(seconds) && seconds > 0 && seconds < 24 * 3600 ? seconds : undefined;

/** An EBML variable-length number at `at`: its value and length, or undefined past the buffer. */
function vint(bytes: Buffer, at: number, keepMarker = false): { value: number; length: number } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let index = 1; index < length; index++) value = value * 256 + (bytes[at + index] ?? 0);
  // All ones is the "unknown size" that recorders write for elements they stream.
  const unknown = !keepMarker && value === 2 ** (7 * length) - 1;
  return { value: unknown ? Number.POSITIVE_INFINITY : value, length };
}

interface EbmlElement {
  id: number;
  start: number;
  size: number;
  /** Where the element's data begins. */
  data: number;
}

function element(bytes: Buffer, at: number): EbmlElement | undefined {
  const id = vint(bytes, at, true);
  if (!id) return undefined;
  const size = vint(bytes, at + id.length);
  if (!size) return undefined;
  return { id: id.value, start: at, size: size.value, data: at + id.length + size.length };
}

const uint = (bytes: Buffer, at: number, length: number) => {
  let value = 0;
  for (let index = 0; index < length; index++) value = value * 256 + (bytes[at + index] ?? 0);
  return value;
};

const EBML = { segment: 0x18538067, info: 0x1549a966, scale: 0x2ad7b1, duration: 0x4489, cluster: 0x1f43b675 };
const EBML_CHILDREN = { timecode: 0xe7, simpleBlock: 0xa3, blockGroup: 0xa0, block: 0xa1 };

/** Segment > Info: the duration it states, if any, and its time scale (nanoseconds per tick). */
function webmInfo(head: Buffer): { scale: number; duration?: number } {
  let scale = 1_000_000;
  const top = element(head, 0);
  if (!top) return { scale };
  let at = top.data + (Number.isFinite(top.size) ? top.size : 0);
  const segment = element(head, at);
  if (!segment || segment.id !== EBML.segment) return { scale };
  at = segment.data;
  for (let steps = 0; steps < 64 && at < head.length; steps++) {
    const child = element(head, at);
    if (!child || child.id === EBML.cluster || !Number.isFinite(child.size)) break;
    if (child.id === EBML.info) {
      let duration: number | undefined;
      const end = Math.min(child.data + child.size, head.length);
      for (let field = element(head, child.data); field && field.data + field.size <= end;) {
        if (field.id === EBML.scale) scale = uint(head, field.data, field.size) || scale;
        if (field.id === EBML.duration && field.size === 4) duration = head.readFloatBE(field.data);
        if (field.id === EBML.duration && field.size === 8) duration = head.readDoubleBE(field.data);
        field = element(head, field.data + field.size);
      }
      return { scale, duration };
    }
    at = child.data + child.size;
  }
  return { scale };
}

/** The time of the last block in the last cluster that starts within `tail`, in ticks. */
function lastBlockTime(tail: Buffer): number | undefined {
  const id = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
  for (let at = tail.lastIndexOf(id); at >= 0; at = at > 0 ? tail.lastIndexOf(id, at - 1) : -1) {
    const cluster = element(tail, at);
    const timecode = cluster && element(tail, cluster.data);
    // Audio bytes can look like a cluster's id: a real one opens with its time.
    if (!timecode || timecode.id !== EBML_CHILDREN.timecode || timecode.size < 1 || timecode.size > 8) continue;
    const base = uint(tail, timecode.data, timecode.size);
    let last = base;
    for (let child = element(tail, timecode.data + timecode.size); child;) {
      const blockAt =
        child.id === EBML_CHILDREN.simpleBlock
          ? child.data
          : child.id === EBML_CHILDREN.blockGroup && element(tail, child.data)?.id === EBML_CHILDREN.block
            ? (element(tail, child.data)?.data ?? -1)
            : -1;
      if (blockAt >= 0) {
        const track = vint(tail, blockAt);
        if (track && blockAt + track.length + 2 <= tail.length) {
          last = Math.max(last, base + tail.readInt16BE(blockAt + track.length));
        }
      }
      if (!Number.isFinite(child.size)) break;
      child = element(tail, child.data + child.size);
    }
    return last;
  }
  return undefined;
}

/** WebM states its duration when the recorder went back to write it; a streamed one is timed by its last block. */
function webmSeconds({ head, tail }: AudioEnds): number | undefined {
  const { scale, duration } = webmInfo(head);
  if (duration !== undefined && duration > 0) return sane((duration * scale) / 1e9);
  const last = lastBlockTime(tail);
  return last === undefined ? undefined : sane((last * scale) / 1e9);
}

/** Ogg: the last page's granule position, in samples of the stream's rate (Opus: 48 kHz less its pre-skip). */
function oggSeconds({ head, tail }: AudioEnds): number | undefined {
  const page = tail.lastIndexOf('OggS');
  if (page < 0 || page + 14 > tail.length) return undefined;
  const granule = Number(tail.readBigInt64LE(page + 6));
  const opus = head.indexOf('OpusHead');
  if (opus >= 0 && opus + 12 <= head.length) return sane((granule - head.readUInt16LE(opus + 10)) / 48_000);
  const vorbis = head.indexOf('\u0001vorbis');
  if (vorbis >= 0 && vorbis + 16 <= head.length) {
    const rate = head.readUInt32LE(vorbis + 12);
    return rate > 0 ? sane(granule / rate) : undefined;
  }
  return undefined;
}

/** The movie header's duration over its time scale. */
function mvhdSeconds(bytes: Buffer, at: number): number | undefined {
  const version = bytes[at];
  const fields = version === 1 ? at + 4 + 16 : at + 4 + 8;
  if (fields + (version === 1 ? 12 : 8) > bytes.length) return undefined;
  const scale = bytes.readUInt32BE(fields);
  const duration = version === 1 ? Number(bytes.readBigUInt64BE(fields + 4)) : bytes.readUInt32BE(fields + 4);
  return scale > 0 ? sane(duration / scale) : undefined;
}

/** MP4: the movie header's, within `moov`, which recorders put at the start of the file or at its end. */
function mp4Seconds({ head, tail }: AudioEnds): number | undefined {
  for (const bytes of [head, tail]) {
    const at = bytes.indexOf('mvhd');
    // The box's size stands in front of its type: 108 bytes in version 0, 120 in version 1.
    if (at >= 4 && [108, 120].includes(bytes.readUInt32BE(at - 4))) return mvhdSeconds(bytes, at + 4);
  }
  return undefined;
}

/** WAV: the data chunk's size over the format's bytes per second. */
function wavSeconds({ head, size }: AudioEnds): number | undefined {
  let byteRate: number | undefined;
  for (let at = 12, steps = 0; at + 8 <= head.length && steps < 32; steps++) {
    const id = head.toString('latin1', at, at + 4);
    const length = head.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= head.length) byteRate = head.readUInt32LE(at + 8 + 8);
    // A recorder that streamed the file may leave the data chunk's size at zero or too large: the file's end counts.
    if (id === 'data') return byteRate ? sane(Math.min(length || size, size - at - 8) / byteRate) : undefined;
    at += 8 + length + (length % 2);
  }
  return undefined;
}

// Bytes of speech in each AMR frame type (the frame's one header byte comes on top); 20 ms a frame.
const AMR_NB_FRAME = [12, 13, 15, 17, 19, 20, 26, 31, 5, 0, 0, 0, 0, 0, 0, 0];
const AMR_WB_FRAME = [17, 23, 32, 36, 40, 46, 50, 58, 60, 5, 0, 0, 0, 0, 0, 0];

/** AMR: its frames, counted in the head and, for a larger file, scaled to the whole at their mean size. */
function amrSeconds({ head, size }: AudioEnds): number | undefined {
  const wide = head.toString('latin1', 0, 9) === '#!AMR-WB\n';
  const frameBytes = wide ? AMR_WB_FRAME : AMR_NB_FRAME;
  let at = wide ? 9 : 6;
  const start = at;
  let frames = 0;
  while (at < head.length) {
    at += 1 + (frameBytes[((head[at] ?? 0) >> 3) & 0x0f] ?? 0);
    frames += 1;
  }
  if (frames === 0) return undefined;
  const counted = Math.min(at, head.length) - start;
  return sane((frames * (size - start)) / counted / 50);
}

const READERS = { webm: webmSeconds, ogg: oggSeconds, mp4: mp4Seconds, wav: wavSeconds, amr: amrSeconds };

/** The recording's length in seconds, or undefined when its container does not tell or the bytes are broken. */
export function audioSeconds(ends: AudioEnds): number | undefined {
  const family = detectAudioFamily(ends.head);
  if (!family) return undefined;
  try {
    return READERS[family](ends);
  } catch {
    // Fields pointing past the bytes read: a file cut short or not what it claims.
    return undefined;
  }
}
