/*
 * Builds segments from fixture boxes and checks which ID3 tags `emsgId3Payloads` takes out of them
 * and which first bytes `isFragmentedMp4` accepts. Most cases bend one field of a valid `emsg`
 * box, so each shows a single rule of the box walk or of the message parsing.
 */
import { describe, expect, it } from 'vitest';
import { box, emsg, fragmentedSegment } from '../testing/fragmented-mp4-fixtures.ts';
import { emsgId3Payloads, isFragmentedMp4 } from './fragmented-mp4.ts';
import { titleTag } from '../testing/id3-fixtures.ts';

const TAG = titleTag('Paper Boats', 'Mara Quill');
const NEWER = titleTag('Morning Ferry');
/** `bytes` with the 32-bit size of the box at `at` set to `size`. */
const sized = (bytes: Buffer, at: number, size: number) => {
  // Works on a copy, so the box passed in keeps its true size.
  const copy = Buffer.from(bytes);
  copy.writeUInt32BE(size, at);
  return copy;
};

describe('ID3 in fragmented MP4 event messages', () => {
  // A size that cannot be right ends the walk: 4 is less than the 8-byte header, and 1 << 30 is
  // more than the bytes left. In the last case an intact box follows the broken one and is still
  // not reached.
  it.each([
    ['version 0', fragmentedSegment([emsg(0, TAG)]), [TAG]],
    ['version 1', fragmentedSegment([emsg(1, TAG)]), [TAG]],
    ['several, in their order', fragmentedSegment([emsg(1, TAG), emsg(0, NEWER)]), [TAG, NEWER]],
    ['a 64-bit box size', fragmentedSegment([box('emsg', emsg(0, TAG).subarray(8), true)]), [TAG]],
    ['after the fragment, still at the top level', Buffer.concat([fragmentedSegment([]), emsg(0, TAG)]), [TAG]],
    [
      'a last box of size 0, to the end',
      Buffer.concat([box('styp', Buffer.alloc(4)), sized(emsg(0, TAG), 0, 0)]),
      [TAG],
    ],
    ['another scheme', fragmentedSegment([emsg(0, TAG, 'urn:scte:scte35:2013:bin')]), []],
    [
      'an unknown version',
      fragmentedSegment([Buffer.concat([emsg(1, TAG).subarray(0, 8), Buffer.from([2]), emsg(1, TAG).subarray(9)])]),
      [],
    ],
    ['a scheme without its terminator', box('emsg', Buffer.from('\0\0\0\0https://aomedia.org/emsg/ID3', 'latin1')), []],
    ['a version 1 box too short for its fields', box('emsg', Buffer.from([1, 0, 0, 0, 0, 0])), []],
    ['a box inside another', box('moof', emsg(0, TAG)), []],
    ['a box smaller than its header', sized(emsg(0, TAG), 0, 4), []],
    [
      'a box larger than the segment',
      Buffer.concat([box('styp', Buffer.alloc(4)), sized(emsg(0, TAG), 0, 1 << 30)]),
      [],
    ],
    [
      'a 64-bit size past any length',
      Buffer.concat([box('emsg', emsg(0, TAG).subarray(8), true).fill(0xff, 8, 16), emsg(0, TAG)]),
      [],
    ],
  ])('%s', (_case, segment, tags) => {
    expect(emsgId3Payloads(segment)).toEqual(tags);
  });

  // Steps of 3 bytes let the cuts fall inside sizes, types, strings and tags alike, not only
  // between boxes.
  it('never throws on any cut of a segment', () => {
    const segment = fragmentedSegment([emsg(0, TAG), emsg(1, NEWER)]);
    for (let length = 0; length < segment.length; length += 3) {
      expect(() => emsgId3Payloads(segment.subarray(0, length))).not.toThrow();
    }
  });

  it.each([
    ['styp', fragmentedSegment([]), true],
    ['moof', box('moof', Buffer.alloc(8)), true],
    ['an ID3 tag', TAG, false],
    ['MPEG-TS', Buffer.from([0x47, 0x40, 0, 0x10, 0, 0, 0xb0, 0x0d]), false],
  ])('tells a segment starting with %s', (_case, segment, fragmented) => {
    // The type is read from bytes 4 to 8, so the ID3 tag and the transport stream packet fail
    // there.
    expect(isFragmentedMp4(segment)).toBe(fragmented);
  });
});
