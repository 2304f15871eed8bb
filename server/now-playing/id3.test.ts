/*
 * Checks that an ID3v2 tag at the start of a buffer gives the right title and artist, or
 * undefined. Most tags are built by the fixture helpers, some with bytes altered by hand, and go
 * through onAirFromId3, which reads the text frames first and then cleans and picks among them.
 * The cases cover the text encodings, both versions' unsynchronisation, the order of preference
 * between frames, and tags that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { encodedText, id3Frame, id3Tag, syncSafeBytes, unsynchronise } from '../testing/id3-fixtures.ts';
import { onAirFromId3 } from './id3.ts';

const v3 = (id: string, data: Buffer, flags?: number) => id3Frame(3, id, data, flags);
const v4 = (id: string, data: Buffer, flags?: number) => id3Frame(4, id, data, flags);
/**
 * A valid v2.4 tag that the cases below cut, resize or take apart, so that each differs from a
 * readable one in a single respect.
 */
const good = id3Tag(4, [v4('TIT2', encodedText(3, ['Paper Boats']))]);
/** `tag` with its size field set to `size` bytes. */
const resized = (tag: Buffer, size: Buffer) => Buffer.concat([tag.subarray(0, 6), size, tag.subarray(10)]);

describe('ID3 titles', () => {
  // Sizes written by hand must agree with the bytes. The extended header is 6 bytes and its own
  // size counts them all, so the tag's size is 6 plus the body of `good` without its 10-byte
  // header. The data length of 7 is one encoding byte plus the six characters of "ÿÿ Sun"; the
  // reader drops those four length bytes before it restores the text.
  it.each([
    [
      'v2.3, ISO-8859-1',
      id3Tag(3, [v3('TPE1', encodedText(0, ['Café Noir'])), v3('TIT2', encodedText(0, ['Ça va']))]),
      { artist: 'Café Noir', title: 'Ça va' },
    ],
    ['v2.3, UTF-16 with a byte-order mark', id3Tag(3, [v3('TIT2', encodedText(1, ['Łódź 夜']))]), { title: 'Łódź 夜' }],
    [
      'v2.4, UTF-16 big-endian mark',
      id3Tag(4, [v4('TIT2', Buffer.from([1, 0xfe, 0xff, 0, 0x41, 0, 0x42]))]),
      { title: 'AB' },
    ],
    ['v2.4, UTF-16BE', id3Tag(4, [v4('TIT2', encodedText(2, ['Ñu 🎵']))]), { title: 'Ñu 🎵' }],
    [
      'v2.4, UTF-8, first of several values',
      id3Tag(4, [v4('TIT2', encodedText(3, ['Morning Ferry', 'Alt']))]),
      { title: 'Morning Ferry' },
    ],
    [
      'a StreamTitle line',
      id3Tag(4, [v4('TXXX', encodedText(3, ['StreamTitle', 'Mara Quill - Paper Boats']))]),
      { artist: 'Mara Quill', title: 'Paper Boats' },
    ],
    [
      'TIT2 before a StreamTitle line',
      id3Tag(4, [v4('TXXX', encodedText(0, ['StreamTitle', 'A - B'])), v4('TIT2', encodedText(0, ['C']))]),
      { title: 'C' },
    ],
    ['a v2.3 tag unsynchronised whole', id3Tag(3, [v3('TIT2', encodedText(1, ['ÿ Sun']))], 0x80), { title: 'ÿ Sun' }],
    [
      'a v2.4 frame unsynchronised, with its data length',
      id3Tag(4, [v4('TIT2', Buffer.concat([syncSafeBytes(7), unsynchronise(encodedText(0, ['ÿÿ Sun']))]), 0x03)]),
      { title: 'ÿÿ Sun' },
    ],
    [
      'a v2.4 extended header',
      Buffer.concat([
        Buffer.from('ID3'),
        Buffer.from([4, 0, 0x40]),
        syncSafeBytes(6 + good.length - 10),
        syncSafeBytes(6),
        Buffer.from([1, 0]),
        good.subarray(10),
      ]),
      { title: 'Paper Boats' },
    ],
    [
      'control characters and spaces',
      id3Tag(4, [v4('TIT2', encodedText(3, ['  Paper\u0007\nBoats ']))]),
      { title: 'Paper Boats' },
    ],
    ['markup', id3Tag(4, [v4('TIT2', encodedText(3, ['<script>x</script>']))]), undefined],
    ['an overlong title', id3Tag(4, [v4('TIT2', encodedText(3, ['x'.repeat(201)]))]), undefined],
    [
      'no title frame',
      id3Tag(4, [v4('PRIV', Buffer.from('com.apple.streaming.transportStreamTimestamp\0\0\0\0\0\0\0\0\0'))]),
      undefined,
    ],
    ['an unknown text encoding', id3Tag(4, [v4('TIT2', Buffer.from([7, 0x41, 0]))]), undefined],
    ['a compressed frame', id3Tag(3, [v3('TIT2', encodedText(0, ['Zipped']), 0x80)]), undefined],
    ['v2.2', Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 2]), good.subarray(4)]), undefined],
    ['a size that is not sync-safe', resized(good, Buffer.from([0, 0, 0x80, 0x10])), undefined],
    ['a tag cut short', good.subarray(0, good.length - 20), undefined],
    [
      'a frame larger than its tag',
      id3Tag(4, [Buffer.concat([Buffer.from('TIT2'), syncSafeBytes(500), Buffer.from([0, 0, 3, 0x41])])], 0, 0),
      undefined,
    ],
    [
      'a frame id that is not one',
      id3Tag(4, [v4('TIT2', encodedText(0, ['A'])), v4('ti t', encodedText(0, ['B']))]),
      undefined,
    ],
    ['no tag', Buffer.from('not a tag at all'), undefined],
  ])('%s', (_case, bytes, onAir) => {
    // Undefined has two sources here. A bad size or frame id rejects the whole tag, even with a
    // good TIT2 ahead of it, while a compressed frame or an unknown encoding only drops that frame
    // and leaves no title to find.
    expect(onAirFromId3(bytes)).toEqual(onAir);
  });

  it('never throws on any cut of a tag', () => {
    const tag = id3Tag(
      4,
      [v4('TPE1', encodedText(1, ['Mara Quill'])), v4('TIT2', encodedText(3, ['Paper Boats']))],
      0,
      0,
    );
    // Cuts below 10 bytes fail for want of a header, the longer ones because the size field
    // promises more bytes than are left.
    for (let length = 0; length < tag.length; length++) {
      expect(onAirFromId3(tag.subarray(0, length))).toBeUndefined();
    }
    // The uncut tag has to parse, or the loop above would pass for a tag that was never readable.
    // Its two frames also differ in encoding, which is read per frame.
    expect(onAirFromId3(tag)).toEqual({ artist: 'Mara Quill', title: 'Paper Boats' });
  });
});
