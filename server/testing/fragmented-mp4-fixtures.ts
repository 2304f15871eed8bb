/** Small fragmented MP4 (CMAF) segments built in tests: boxes and `emsg` event messages. */

const ID3_SCHEME = 'https://aomedia.org/emsg/ID3';

/** A box of `type` around `body`; `large` writes its size in the 64-bit field. */
export function box(type: string, body: Buffer, large = false): Buffer {
  const header = Buffer.alloc(large ? 16 : 8);
  header.writeUInt32BE(large ? 1 : header.length + body.length);
  header.write(type, 4, 'latin1');
  if (large) header.writeBigUInt64BE(BigInt(header.length + body.length), 8);
  return Buffer.concat([header, body]);
}

const text = (value: string) => Buffer.from(`${value}\0`, 'latin1');
const u32 = (...values: number[]) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => bytes.writeUInt32BE(value, 4 * i));
  return bytes;
};

/** An event message of either version carrying `message`, under the ID3 scheme unless told. */
export function emsg(version: 0 | 1, message: Buffer, scheme = ID3_SCHEME): Buffer {
  const head = Buffer.from([version, 0, 0, 0]);
  const fields =
    version === 0
      ? [text(scheme), text(''), u32(90000, 0, 0xffffffff, 1)]
      : [u32(90000), Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), u32(0xffffffff, 1), text(scheme), text('')];
  return box('emsg', Buffer.concat([head, ...fields, message]));
}

/** A media segment: `styp`, the given leading boxes (event messages), then `moof` and `mdat` of silence. */
export function fragmentedSegment(leading: Buffer[]): Buffer {
  return Buffer.concat([
    box('styp', Buffer.from('msdh\0\0\0\0msdhmsix', 'latin1')),
    ...leading,
    box('moof', box('mfhd', u32(0, 1))),
    box('mdat', Buffer.alloc(1500, 0x21)),
  ]);
}
