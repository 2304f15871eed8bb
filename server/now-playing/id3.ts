import { cleanTitle, onAirFromStreamTitle, type OnAir } from './icy-metadata.ts';

const HEADER_BYTES = 10;
// TXXX descriptions under which encoders put an "Artist - Title" line.
const STREAM_TITLE_DESCRIPTION = /^(stream_?title|title)$/i;

/**
 * What is on air by the ID3v2 tag at the start of `bytes`: TIT2 (with TPE1 as the artist), else a
 * TXXX "StreamTitle" line, cleaned as ICY titles are. Undefined for no tag, a malformed one or no title.
 */
export function onAirFromId3(bytes: Buffer): OnAir | undefined {
  const frames = readId3TextFrames(bytes);
  if (!frames) return undefined;
  const title = cleanTitle(frames.get('TIT2'));
  if (title !== undefined) {
    const artist = cleanTitle(frames.get('TPE1'));
    return artist === undefined ? { title } : { artist, title };
  }
  const line = [...frames].find(([key]) => key.startsWith('TXXX:') && STREAM_TITLE_DESCRIPTION.test(key.slice(5)));
  return onAirFromStreamTitle(line?.[1]);
}

/**
 * The text frames (ID3v2.3 and v2.4) of the tag at the start of `bytes`, by frame id; a TXXX frame as
 * `TXXX:<description>`. Only the first value of a frame is kept. Undefined when the tag is absent,
 * truncated or malformed: a half-read tag is not trusted for any of its frames.
 */
export function readId3TextFrames(bytes: Buffer): Map<string, string> | undefined {
  if (bytes.length < HEADER_BYTES || bytes.toString('latin1', 0, 3) !== 'ID3') return undefined;
  const version = bytes[3];
  if (version !== 3 && version !== 4) return undefined;
  const flags = bytes[5];
  const size = syncSafe(bytes, 6);
  if (size === undefined || HEADER_BYTES + size > bytes.length) return undefined;
  const unsynchronised = (flags & 0x80) !== 0;
  let body = bytes.subarray(HEADER_BYTES, HEADER_BYTES + size);
  // v2.3 unsynchronises the tag as a whole, its frame sizes count the restored bytes; v2.4 does it per frame.
  if (unsynchronised && version === 3) body = resynchronise(body);
  let offset = 0;
  if (flags & 0x40) {
    if (body.length < 4) return undefined;
    const extended = version === 3 ? body.readUInt32BE(0) + 4 : syncSafe(body, 0);
    if (extended === undefined || extended > body.length) return undefined;
    offset = extended;
  }
  const frames = new Map<string, string>();
  while (offset + HEADER_BYTES <= body.length && body[offset] !== 0) {
    const id = body.toString('latin1', offset, offset + 4);
    if (!/^[A-Z0-9]{4}$/.test(id)) return undefined;
    const frameSize = version === 3 ? body.readUInt32BE(offset + 4) : syncSafe(body, offset + 4);
    if (frameSize === undefined || offset + HEADER_BYTES + frameSize > body.length) return undefined;
    const format = body[offset + 9];
    let data = body.subarray(offset + HEADER_BYTES, offset + HEADER_BYTES + frameSize);
    offset += HEADER_BYTES + frameSize;
    const unreadable = version === 3 ? (format & 0xc0) !== 0 : (format & 0x0c) !== 0;
    if (unreadable || id[0] !== 'T') continue;
    if (version === 4) {
      if (format & 0x01) data = data.subarray(4);
      if (unsynchronised || format & 0x02) data = resynchronise(data);
    }
    if (data.length < 1) continue;
    const encoding = data[0];
    if (id === 'TXXX') {
      const [description, rest] = splitTerminated(encoding, data.subarray(1));
      const value = decodeText(encoding, splitTerminated(encoding, rest)[0]);
      const name = decodeText(encoding, description);
      if (value !== undefined && name !== undefined) frames.set(`TXXX:${name}`, value);
    } else {
      const value = decodeText(encoding, splitTerminated(encoding, data.subarray(1))[0]);
      if (value !== undefined) frames.set(id, value);
    }
  }
  return frames;
}

/** Four bytes of seven bits each; undefined where a byte has its top bit set (not a sync-safe number). */
function syncSafe(bytes: Buffer, at: number): number | undefined {
  if (at + 4 > bytes.length) return undefined;
  let value = 0;
  for (let i = at; i < at + 4; i++) {
    if (bytes[i] & 0x80) return undefined;
    value = (value << 7) | bytes[i];
  }
  return value;
}

/** Undoes unsynchronisation: every 0xFF 0x00 was written for a 0xFF. */
function resynchronise(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    out[length++] = bytes[i];
    if (bytes[i] === 0xff && bytes[i + 1] === 0x00) i++;
  }
  return out.subarray(0, length);
}

/** The bytes before the first terminator of the encoding (one NUL, or two on a UTF-16 boundary) and after it. */
function splitTerminated(encoding: number, bytes: Buffer): [Buffer, Buffer] {
  const wide = encoding === 1 || encoding === 2;
  for (let i = 0; i + (wide ? 1 : 0) < bytes.length; i += wide ? 2 : 1) {
    if (bytes[i] === 0 && (!wide || bytes[i + 1] === 0)) {
      return [bytes.subarray(0, i), bytes.subarray(i + (wide ? 2 : 1))];
    }
  }
  return [bytes, Buffer.alloc(0)];
}

/** 0: ISO-8859-1, 1: UTF-16 with a byte-order mark, 2: UTF-16BE, 3: UTF-8; undefined for any other. */
function decodeText(encoding: number, bytes: Buffer): string | undefined {
  switch (encoding) {
    case 0:
      return bytes.toString('latin1');
    case 1:
      if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
      // Without a mark, big-endian, the byte order ID3 assumes elsewhere.
      return utf16be(bytes[0] === 0xfe && bytes[1] === 0xff ? bytes.subarray(2) : bytes);
    case 2:
      return utf16be(bytes);
    case 3:
      return bytes.toString('utf8');
    default:
      return undefined;
  }
}

function utf16be(bytes: Buffer): string {
  const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  return swapped.swap16().toString('utf16le');
}
