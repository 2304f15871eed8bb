/*
 * Builds small master playlists and sends them through hlsVariants and chooseHlsVariant together,
 * so each case covers the parsing of the attributes as well as the choice made from them.
 */
import { describe, expect, it } from 'vitest';
import { chooseHlsVariant, hlsVariants } from './hls-playlist.ts';

/**
 * Each argument becomes a tag followed by its URI, numbered from 0, so v1.m3u8 in a case means
 * that the second variant won.
 */
const master = (...variants: string[]) =>
  ['#EXTM3U', ...variants.flatMap((attributes, index) => [`#EXT-X-STREAM-INF:${attributes}`, `v${index}.m3u8`])].join(
    '\n',
  );

describe('the variant read for titles', () => {
  // A missing BANDWIDTH is read as Infinity, so even 500000 wins over it.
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
