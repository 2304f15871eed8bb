/** Small ID3v2 tags built in tests, so no binary sample is needed. */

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
