// The scheme under which CMAF segments carry ID3 tags in event message boxes.
const ID3_SCHEME = 'https://aomedia.org/emsg/ID3';
// Box types a fragmented MP4 media segment (or a whole file) can start with.
const FIRST_BOX = new Set(['styp', 'ftyp', 'sidx', 'emsg', 'moof', 'prft']);

export function isFragmentedMp4(bytes: Buffer): boolean {
  return bytes.length >= 8 && FIRST_BOX.has(bytes.toString('latin1', 4, 8));
}

/**
 * The ID3 tags of the `emsg` boxes (versions 0 and 1) of a fragmented MP4 segment, in their order. Only
 * top-level boxes are looked at, where event messages belong; the walk stops at the first box whose size
 * does not fit the bytes at hand, so a segment cut short yields what came before.
 */
export function emsgId3Payloads(bytes: Buffer): Buffer[] {
  const tags: Buffer[] = [];
  for (const { type, body } of topLevelBoxes(bytes)) {
    if (type !== 'emsg') continue;
    const tag = id3Message(body);
    if (tag) tags.push(tag);
  }
  return tags;
}

function* topLevelBoxes(bytes: Buffer): Generator<{ type: string; body: Buffer }> {
  let at = 0;
  while (at + 8 <= bytes.length) {
    const left = bytes.length - at;
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (left < 16) return;
      const large = bytes.readBigUInt64BE(at + 8);
      if (large > BigInt(left)) return;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      // Size 0: the box runs to the end of the file.
      size = left;
    }
    if (size < header || size > left) return;
    yield { type: bytes.toString('latin1', at + 4, at + 8), body: bytes.subarray(at + header, at + size) };
    at += size;
  }
}

/** The message of an event under the ID3 scheme; undefined for another scheme, version or a cut box. */
function id3Message(body: Buffer): Buffer | undefined {
  const version = body[0];
  let at = 4;
  let scheme: string | undefined;
  if (version === 0) {
    [scheme, at] = terminated(body, at);
    [, at] = terminated(body, at);
    at += 16;
  } else if (version === 1) {
    at += 20;
    [scheme, at] = terminated(body, at);
    [, at] = terminated(body, at);
  } else {
    return undefined;
  }
  return scheme === ID3_SCHEME && at <= body.length ? body.subarray(at) : undefined;
}

/** The NUL-terminated string at `at` and where the next field starts; past the end when there is no NUL. */
function terminated(body: Buffer, at: number): [string | undefined, number] {
  const end = at < body.length ? body.indexOf(0, at) : -1;
  return end < 0 ? [undefined, Infinity] : [body.toString('utf8', at, end), end + 1];
}
