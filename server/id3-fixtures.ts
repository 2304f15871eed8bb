/** Small ID3v2 tags and MPEG-TS segments built in tests, so no binary sample is needed. */

export type Id3Version = 3 | 4;

export function syncSafeBytes(value: number): Buffer {
  return Buffer.from([(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f]);
}

/** The text of a frame in one of the four ID3 encodings, each value followed by the encoding's terminator. */
export function encodedText(encoding: 0 | 1 | 2 | 3, values: string[]): Buffer {
  const one = (text: string): Buffer => {
    switch (encoding) {
      case 0:
        return Buffer.concat([Buffer.from(text, 'latin1'), Buffer.from([0])]);
      case 1:
        return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le'), Buffer.from([0, 0])]);
      case 2:
        return Buffer.concat([Buffer.from(text, 'utf16le').swap16(), Buffer.from([0, 0])]);
      case 3:
        return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
    }
  };
  return Buffer.concat([Buffer.from([encoding]), ...values.map(one)]);
}

export function id3Frame(version: Id3Version, id: string, data: Buffer, formatFlags = 0): Buffer {
  const size = version === 4 ? syncSafeBytes(data.length) : Buffer.alloc(4);
  if (version === 3) size.writeUInt32BE(data.length);
  return Buffer.concat([Buffer.from(id, 'latin1'), size, Buffer.from([0, formatFlags]), data]);
}

/** A tag of the given frames; `flags` as in the header (0x80: the body is unsynchronised here). */
export function id3Tag(version: Id3Version, frames: Buffer[], flags = 0, padding = 16): Buffer {
  let body: Buffer = Buffer.concat([...frames, Buffer.alloc(padding)]);
  if (flags & 0x80 && version === 3) body = unsynchronise(body);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, flags]), syncSafeBytes(body.length), body]);
}

/** Every 0xFF gets a 0x00 after it: more than a writer must do, all of which a reader must undo. */
export function unsynchronise(bytes: Buffer): Buffer {
  return Buffer.from([...bytes].flatMap((byte) => (byte === 0xff ? [0xff, 0x00] : [byte])));
}

/** A tag with TIT2 and, where given, TPE1 in UTF-8 (v2.4). */
export function titleTag(title: string, artist?: string): Buffer {
  const frames = [id3Frame(4, 'TIT2', encodedText(3, [title]))];
  if (artist !== undefined) frames.push(id3Frame(4, 'TPE1', encodedText(3, [artist])));
  return id3Tag(4, frames);
}

const ID3_PID = 0x102;
const PMT_PID = 0x1000;

/** 188-byte packets of one PID carrying `payload`, padded with an adaptation field where short. */
function packets(pid: number, payload: Buffer, counter = { value: 0 }): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < payload.length || out.length === 0; at += 184) {
    const part = payload.subarray(at, at + 184);
    const header = Buffer.from([0x47, (at === 0 ? 0x40 : 0) | (pid >> 8), pid & 0xff, 0x10 | (counter.value++ % 16)]);
    if (part.length === 184) {
      out.push(Buffer.concat([header, part]));
      continue;
    }
    header[3] |= 0x20;
    const fill = 184 - part.length - 1;
    const adaptation =
      fill === 0 ? Buffer.from([0]) : Buffer.concat([Buffer.from([fill, 0]), Buffer.alloc(fill - 1, 0xff)]);
    out.push(Buffer.concat([header, adaptation, part]));
  }
  return out;
}

/** A PSI section with its pointer field; the CRC is left zero. */
function psi(tableId: number, body: Buffer): Buffer {
  const length = 5 + body.length + 4;
  return Buffer.concat([
    Buffer.from([0, tableId, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0]),
    body,
    Buffer.alloc(4),
  ]);
}

/** An MPEG-TS segment: PAT, a PMT with an AAC stream and a timed-ID3 stream, then one PES per tag. */
export function transportStream(tags: Buffer[]): Buffer {
  const pat = psi(0x00, Buffer.from([0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]));
  const pmt = psi(
    0x02,
    Buffer.from([
      0xe1,
      0x01,
      0xf0,
      0x00,
      0x0f,
      0xe1,
      0x01,
      0xf0,
      0x00,
      0x15,
      0xe0 | (ID3_PID >> 8),
      ID3_PID & 0xff,
      0xf0,
      0x00,
    ]),
  );
  const counter = { value: 0 };
  const pes = tags.map((tag) =>
    Buffer.concat([
      Buffer.from([0, 0, 1, 0xbd, (tag.length + 8) >> 8, (tag.length + 8) & 0xff, 0x80, 0x80, 5]),
      Buffer.alloc(5),
      tag,
    ]),
  );
  return Buffer.concat([
    ...packets(0, pat),
    ...packets(PMT_PID, pmt),
    ...pes.flatMap((one) => packets(ID3_PID, one, counter)),
  ]);
}
