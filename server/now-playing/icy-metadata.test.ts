/*
 * Checks how song titles are read from internet radio: the metadata blocks inside an ICY stream,
 * the "Artist - Title" line they carry and the segment titles of HLS playlists. Tables of cases
 * feed single functions, while the stream test joins three of them: icyBlock writes blocks between
 * runs of audio, IcyDemuxer cuts them out again and parseIcyBlock reads their fields.
 */
import { describe, expect, it } from 'vitest';
import { IcyDemuxer, icyBlock, lastHlsTitle, onAirFromStreamTitle, parseIcyBlock } from './icy-metadata.ts';

const padded = (text: string | Buffer) => {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text);
  // A length that is already a multiple of 16 gains a whole extra unit, so the text ends in at
  // least one NUL for the parser to strip: 4080 bytes become 4096.
  return Buffer.concat([bytes, Buffer.alloc(16 - (bytes.length % 16))]);
};

describe('ICY metadata', () => {
  it.each([
    [
      'a title and a URL',
      "StreamTitle='Mara Quill - Paper Boats';StreamUrl='https://x.example/';",
      { StreamTitle: 'Mara Quill - Paper Boats', StreamUrl: 'https://x.example/' },
    ],
    [
      'an apostrophe inside the value',
      "StreamTitle='Guns N' Roses - Patience';",
      { StreamTitle: "Guns N' Roses - Patience" },
    ],
    ['a semicolon inside the value', "StreamTitle='Live; Loud - Now';", { StreamTitle: 'Live; Loud - Now' }],
    ['an empty title', "StreamTitle='';", { StreamTitle: '' }],
    ['UTF-8 text', "StreamTitle='Sigur Rós - Hoppípolla';", { StreamTitle: 'Sigur Rós - Hoppípolla' }],
    ['no fields at all', 'garbage without quotes', {}],
    ['junk before the first key', "9 !StreamTitle='Paper Boats';", { StreamTitle: 'Paper Boats' }],
    ['a value that never ends', "StreamTitle='Paper Boats", {}],
    ["a key's quote and no end, over and over", "a='".repeat(1360), {}],
    ['one long word', 'a'.repeat(4080), {}],
    [
      "a value that ends only at the last of many ';",
      "StreamTitle='" + "x';y ".repeat(800) + "';",
      {
        StreamTitle: "x';y ".repeat(800),
      },
    ],
  ])('parses a block with %s', (_case, text, fields) => {
    // In "x';y " the y is followed by a space instead of `='`, so it starts no key and the value
    // runs on to the last quote.
    expect(parseIcyBlock(padded(text))).toEqual(fields);
  });

  it('parses a flood of hostile blocks in the time of a few', () => {
    // Each took up to 20 ms while the pattern backtracked: a thousand of them, far past the test's time.
    for (const text of ["a='".repeat(1360), 'a'.repeat(4080), "StreamTitle='" + "x';y ".repeat(800)]) {
      const block = padded(text);
      // Nothing is asserted: only a throw or the runner's time limit can fail this.
      for (let i = 0; i < 1000; i++) parseIcyBlock(block);
    }
  });

  it('reads Latin-1 where the bytes are not UTF-8', () => {
    // The byte 0xf6 never occurs in UTF-8, so the strict decoder throws and the whole block is
    // decoded again as Latin-1, where that byte is "ö".
    const block = padded(Buffer.concat([Buffer.from("StreamTitle='Bj"), Buffer.from([0xf6]), Buffer.from("rk';")]));
    expect(parseIcyBlock(block)).toEqual({ StreamTitle: 'Björk' });
  });

  it.each([
    ['Artist - Title', 'Mara Quill - Paper Boats', { artist: 'Mara Quill', title: 'Paper Boats' }],
    ['a title alone', 'Station jingle', { title: 'Station jingle' }],
    ['a dash at the start', ' - Intro', { title: '- Intro' }],
    ['control characters', 'Mara\u0000 Quill\u0007 - Paper\r\nBoats', { artist: 'Mara Quill', title: 'Paper Boats' }],
    ['markup', '<script>alert(1)</script> - x', undefined],
    ['a tag alone', 'Song <b>bold</b>', undefined],
    ['10 kB of text', 'x'.repeat(10_000), undefined],
    [
      'text-direction controls',
      '\u202eMara Quill\u202c - \u2066Paper\u2069 Boats\u200f',
      { artist: 'Mara Quill', title: 'Paper Boats' },
    ],
    ['joiners of an emoji sequence', 'Family \u{1f469}\u200d\u{1f467}', { title: 'Family \u{1f469}\u200d\u{1f467}' }],
    // Counted in UTF-16 units, as the app counts: 100 emoji fit, 101 do not.
    ['100 emoji', '\u{1f3b5}'.repeat(100), { title: '\u{1f3b5}'.repeat(100) }],
    ['120 emoji', '\u{1f3b5}'.repeat(120), undefined],
    ['nothing but spaces', '   \u0000 ', undefined],
    ['no title', undefined, undefined],
  ])('turns %s into what is on air', (_case, raw, onAir) => {
    // Cleaning comes before splitting: " - Intro" loses its leading space first, which leaves no "
    // - " to split at.
    expect(onAirFromStreamTitle(raw)).toEqual(onAir);
  });

  it('keeps a title with an ampersand or a lone "<"', () => {
    // Only a letter, "/", "!" or "?" after "<" counts as markup, so the digit in "<3" passes.
    expect(onAirFromStreamTitle('Tom & Jerry - I <3 Radio')).toEqual({ artist: 'Tom & Jerry', title: 'I <3 Radio' });
  });

  it.each([
    ['in one chunk', [1000]],
    ['a byte at a time', Array.from({ length: 200 }, () => 1)],
    ['cut inside the length byte and the block', [8, 1, 5, 3, 40, 1000]],
  ])('finds the metadata blocks of a stream read %s', (_case, chunkSizes) => {
    const metaint = 8;
    const audio = Buffer.alloc(metaint, 0xaa);
    // The stream is 99 bytes: four runs of 8 audio bytes, two blocks of 33 (a length byte of 2,
    // then 32 bytes) and one lone zero byte.
    const stream = Buffer.concat([
      audio,
      icyBlock({ StreamTitle: 'One - First' }),
      audio,
      icyBlock(undefined),
      audio,
      icyBlock({ StreamTitle: 'Two - Second' }),
      audio,
    ]);
    const blocks: string[] = [];
    const demuxer = new IcyDemuxer(metaint, (block) => blocks.push(parseIcyBlock(block)['StreamTitle']));
    let offset = 0;
    for (const size of chunkSizes) {
      // Sizes may add up to more than the stream, since subarray stops at its end and pushing an
      // empty chunk changes nothing.
      demuxer.push(stream.subarray(offset, offset + size));
      offset += size;
    }
    // The empty block between the two is not handed on, but it must still restart the audio count,
    // or the second title would be lost.
    expect(blocks).toEqual(['One - First', 'Two - Second']);
  });

  it.each([
    ['the newest segment', '#EXTM3U\n#EXTINF:10,Old - One\na.aac\n#EXTINF:10.0,New - Two\nb.aac\n', 'New - Two'],
    ['a title= pair', '#EXTINF:10,title="Mara Quill - Paper Boats",url="x"\nb.aac\n', 'Mara Quill - Paper Boats'],
    ['segments without titles', '#EXTINF:10,\na.aac\n', undefined],
  ])('reads the title of an HLS playlist: %s', (_case, playlist, title) => {
    expect(lastHlsTitle(playlist)).toBe(title);
  });
});
