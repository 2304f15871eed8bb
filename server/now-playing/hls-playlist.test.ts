/*
 * Checks the way from a master playlist to the bytes that hold the newest title: which variant is
 * chosen, which playlist carries its sound, and which segment, or part of a file, comes last. Each
 * table pairs a small playlist with the expected URI or segment, with `undefined` where there is
 * nothing to read.
 */
import { describe, expect, it } from 'vitest';
import { chooseHlsVariant, hlsVariants, newestSegment, titlePlaylistUri } from './hls-playlist.ts';

/**
 * Names the variants by position, `v0.m3u8`, `v1.m3u8` and so on, so the expected URI tells which
 * entry won.
 */
const master = (...variants: string[]) =>
  ['#EXTM3U', ...variants.flatMap((attributes, index) => [`#EXT-X-STREAM-INF:${attributes}`, `v${index}.m3u8`])].join(
    '\n',
  );

describe('the variant read for titles', () => {
  // A missing BANDWIDTH counts as Infinity, so 500000 beats it although it comes second. A tag
  // with no URI after it never becomes a variant, which leaves nothing to choose from.
  it.each([
    [
      'the lowest bandwidth',
      master('BANDWIDTH=256000,CODECS="mp4a.40.2"', 'BANDWIDTH=64000,CODECS="mp4a.40.5"'),
      'v1.m3u8',
    ],
    [
      'audio over a cheaper video-only variant',
      master('BANDWIDTH=96000,CODECS="mp4a.40.2"', 'BANDWIDTH=48000,CODECS="avc1.42e01e"'),
      'v0.m3u8',
    ],
    [
      'video with audio, codecs listed with a comma',
      master('BANDWIDTH=900000,CODECS="avc1.4d401f,mp4a.40.2"'),
      'v0.m3u8',
    ],
    ['a variant naming no codecs', master('BANDWIDTH=128000', 'BANDWIDTH=64000,RESOLUTION=0x0'), 'v1.m3u8'],
    ['the first of equals', master('BANDWIDTH=64000,CODECS="mp3"', 'BANDWIDTH=64000,CODECS="mp3"'), 'v0.m3u8'],
    ['a variant without BANDWIDTH last', master('CODECS="mp4a.40.2"', 'BANDWIDTH=500000'), 'v1.m3u8'],
    ['nothing audible', master('BANDWIDTH=48000,CODECS="avc1.42e01e"'), undefined],
    ['a tag without a URI', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n', undefined],
  ])('%s', (_case, playlist, uri) => {
    expect(chooseHlsVariant(hlsVariants(playlist))?.uri).toBe(uri);
  });
});

describe('the playlist read for titles', () => {
  const audio = (attributes: string) => `#EXT-X-MEDIA:TYPE=AUDIO,${attributes}`;
  // Names an audio codec as well as a group, so the variant counts as audible by itself and the
  // cases turn on the renditions alone.
  const video = (bandwidth: number, group: string, uri: string) =>
    `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},CODECS="avc1.4d401f,mp4a.40.2",AUDIO="${group}"\n${uri}`;
  const playlist = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');

  // In the case of the unclosed quote, BANDWIDTH is kept but AUDIO is dropped. The variant then
  // has no group, so the `aac` rendition is not matched and the variant's own URI is the answer.
  // Where CODECS lists video alone, the AUDIO attribute is what keeps the variant in the choice.
  it.each([
    [
      "the default rendition of the variant's audio group",
      playlist(
        audio('GROUP-ID="aac",NAME="Commentary",URI="a/commentary.m3u8"'),
        audio('GROUP-ID="aac",NAME="Main, English",DEFAULT=YES,URI="a/main.m3u8"'),
        video(900000, 'aac', 'v/hd.m3u8'),
      ),
      'a/main.m3u8',
    ],
    [
      'the first rendition with a URI where none is the default',
      playlist(
        audio('GROUP-ID="aac",NAME="In the video"'),
        audio('GROUP-ID="aac",NAME="One",URI="a/one.m3u8"'),
        audio('GROUP-ID="aac",NAME="Two",URI="a/two.m3u8"'),
        video(900000, 'aac', 'v/hd.m3u8'),
      ),
      'a/one.m3u8',
    ],
    [
      'the group of the cheapest variant',
      playlist(
        audio('GROUP-ID="hi",DEFAULT=YES,URI="a/hi.m3u8"'),
        audio('GROUP-ID="lo",DEFAULT=YES,URI="a/lo.m3u8"'),
        video(2000000, 'hi', 'v/hd.m3u8'),
        video(400000, 'lo', 'v/sd.m3u8'),
      ),
      'a/lo.m3u8',
    ],
    [
      'a variant naming video codecs alone beside its audio group',
      playlist(
        audio('GROUP-ID="aac",DEFAULT=YES,URI="a/main.m3u8"'),
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.4d401f",AUDIO="aac"\nv/hd.m3u8',
      ),
      'a/main.m3u8',
    ],
    [
      'the variant itself where its group has no URI (sound in the variant)',
      playlist(audio('GROUP-ID="aac",DEFAULT=YES,NAME="Main"'), video(900000, 'aac', 'v/hd.m3u8')),
      'v/hd.m3u8',
    ],
    [
      'the variant itself where its group is not listed, or only as subtitles',
      playlist('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="aac",URI="s/en.m3u8"', video(900000, 'aac', 'v/hd.m3u8')),
      'v/hd.m3u8',
    ],
    ['a plain audio variant', playlist('#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"', 'low.m3u8'), 'low.m3u8'],
    [
      'attributes with spaces after their commas',
      playlist(
        '#EXT-X-MEDIA:TYPE=AUDIO, GROUP-ID="aac", DEFAULT=YES, URI="a/main.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000, CODECS="avc1.4d401f", AUDIO="aac"',
        'v/hd.m3u8',
      ),
      'a/main.m3u8',
    ],
    [
      'an unclosed quote, the attributes before it kept',
      playlist('#EXT-X-STREAM-INF:BANDWIDTH=64000,AUDIO="aac', 'low.m3u8', audio('GROUP-ID="aac",URI="a.m3u8"')),
      'low.m3u8',
    ],
    ['nothing audible', playlist('#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.42e01e"', 'v.m3u8'), undefined],
  ])('%s', (_case, master, uri) => {
    // Takes the URI as written, relative to the master; resolving it is left to the caller.
    expect(titlePlaylistUri(master)).toBe(uri);
  });
});

describe('the newest segment of a media playlist', () => {
  const media = (...lines: string[]) => ['#EXTM3U', '#EXT-X-TARGETDURATION:4', ...lines].join('\n');

  // Ranges without an offset add up: 5000@800 ends at 5800, the next 4000 bytes end at 9800, and
  // there the last 3000 begin. This holds only while the URI stays the same; after another file
  // the offset is 0. A range tag applies to the next URI only, and `0@9` is dropped because its
  // length is zero.
  it.each([
    ['a whole file', media('#EXTINF:4,', 'a.ts', '#EXTINF:4,', 'b.ts'), { uri: 'b.ts', range: undefined }],
    [
      'a range with its offset',
      media('#EXT-X-MAP:URI="all.mp4",BYTERANGE="800@0"', '#EXTINF:4,', '#EXT-X-BYTERANGE:5000@800', 'all.mp4'),
      { uri: 'all.mp4', range: { offset: 800, length: 5000 } },
    ],
    [
      'ranges following on from the one before',
      media(
        '#EXT-X-BYTERANGE:5000@800',
        'all.mp4',
        '#EXT-X-BYTERANGE:4000',
        'all.mp4',
        '#EXT-X-BYTERANGE:3000',
        'all.mp4',
      ),
      { uri: 'all.mp4', range: { offset: 9800, length: 3000 } },
    ],
    [
      'a range without an offset after another file, from its start',
      media('#EXT-X-BYTERANGE:5000@800', 'one.mp4', '#EXT-X-BYTERANGE:4000', 'two.mp4'),
      { uri: 'two.mp4', range: { offset: 0, length: 4000 } },
    ],
    [
      'a range for one segment only',
      media('#EXT-X-BYTERANGE:5000@800', 'all.mp4', '#EXTINF:4,', 'b.mp4'),
      { uri: 'b.mp4', range: undefined },
    ],
    [
      'a malformed or empty range, the file from its start',
      media('#EXT-X-BYTERANGE:-5@x', 'a.mp4', '#EXT-X-BYTERANGE:0@9', 'a.mp4'),
      { uri: 'a.mp4', range: undefined },
    ],
    ['no segment', media('#EXT-X-BYTERANGE:5000@800'), undefined],
  ])('%s', (_case, playlist, segment) => {
    // The range is compared too, so a right URI with a wrong offset fails.
    expect(newestSegment(playlist)).toEqual(segment);
  });
});
