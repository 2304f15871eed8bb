/*
 * Checks the seconds audioSeconds finds in a recording's first and last bytes. Small builders
 * assemble the container fields its readers look at, with filler in place of sound; the files that
 * state a duration come from the demo media. One table pairs files with their lengths, another
 * holds bytes that must give undefined. Both pass through the same cut to head and tail, so a
 * large file is seen only in part.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIO_END_BYTES, audioSeconds } from './audio-length.ts';

const demoMedia = (name: string) => readFileSync(join(import.meta.dirname, '..', 'demo', 'media', name));

/** A file's ends as the studio reads them. */
const ends = (file: Buffer) => ({
  head: file.subarray(0, AUDIO_END_BYTES),
  tail: file.subarray(Math.max(0, file.length - AUDIO_END_BYTES)),
  size: file.length,
});

const u32le = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};

/**
 * Three seconds make 96,000 data bytes, more than the head holds, so the length has to come from
 * the declared fields: 96,000 / 32,000 = 3.
 */
function wav(seconds: number, byteRate = 32_000): Buffer {
  const data = Buffer.alloc(seconds * byteRate);
  const fmt = Buffer.concat([Buffer.from([1, 0, 1, 0]), u32le(16_000), u32le(byteRate), Buffer.from([2, 0, 16, 0])]);
  return Buffer.concat([
    Buffer.from('RIFF'),
    u32le(36 + data.length),
    Buffer.from('WAVEfmt '),
    u32le(16),
    fmt,
    Buffer.from('data'),
    u32le(data.length),
    data,
  ]);
}

/**
 * The packet's length is a single byte in the segment table, so a packet must stay under 255
 * bytes.
 */
function oggPage(granule: bigint, packet: Buffer): Buffer {
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header.writeBigInt64LE(granule, 6);
  header[26] = 1;
  return Buffer.concat([header, Buffer.from([packet.length]), packet]);
}

function opus(samplesAt48k: number, preSkip = 312): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head.writeUInt16LE(preSkip, 10);
  // For 12 s the last granule is 576,000 + 312, and the reader takes the 312 off again. Picking
  // the middle page instead would give about half a second.
  return Buffer.concat([
    oggPage(0n, head),
    oggPage(24_000n, Buffer.alloc(100)),
    oggPage(BigInt(samplesAt48k + preSkip), Buffer.alloc(100)),
  ]);
}

/** Streamed WebM as a browser's recorder writes it: unknown sizes, no duration, timed clusters. */
function streamedWebm(lastClusterMs: number, lastBlockMs: number): Buffer {
  const ebml = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80]);
  const segment = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  // Info with a time scale of 1,000,000 ns a tick: cluster and block times are in milliseconds.
  const infoMs = Buffer.from([0x15, 0x49, 0xa9, 0x66, 0x86, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]);
  // Block offsets are read back as signed 16-bit numbers, so they must stay below 32,768.
  const cluster = (ms: number, blocks: number[]) =>
    Buffer.concat([
      Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      Buffer.from([0xe7, 0x82, ms >> 8, ms & 0xff]),
      ...blocks.map((offset) => Buffer.from([0xa3, 0x85, 0x81, offset >> 8, offset & 0xff, 0x80, 0x00])),
    ]);
  // The filler is longer than the tail, which leaves the first cluster out of it: the time is
  // 7,000 + 480 = 7,480 ms.
  return Buffer.concat([
    ebml,
    segment,
    infoMs,
    cluster(0, [0, 20, 40]),
    Buffer.alloc(70_000, 0x42),
    cluster(lastClusterMs, [0, 20, lastBlockMs]),
  ]);
}

function amr(frames: number): Buffer {
  // Mode 7 (12.2 kbit/s): a header byte and 31 bytes of speech, 20 ms each.
  const frame = Buffer.concat([Buffer.from([7 << 3]), Buffer.alloc(31)]);
  // 4,500 frames take 144,006 bytes. The head counts 2,048 of them in 65,530 bytes, which scales
  // to about 90.01 s, within the tolerance.
  return Buffer.concat([Buffer.from('#!AMR\n'), ...Array.from({ length: frames }, () => frame)]);
}

describe("a recording's length", () => {
  it.each([
    ['WebM that states its duration (the demo video)', demoMedia('studio.webm'), 6],
    ['MP4 with its movie header (the demo video)', demoMedia('studio.mp4'), 6],
    ['streamed WebM without a duration, timed by its last block', streamedWebm(7000, 480), 7.48],
    ['Ogg Opus, its last granule less the pre-skip', opus(48_000 * 12), 12],
    ['WAV, its data over its byte rate', wav(3), 3],
    ['AMR of 4,500 frames, counted past the bytes read', amr(4500), 90],
  ])('is read from %s', (_case, file, seconds) => {
    expect(audioSeconds(ends(file))).toBeCloseTo(seconds, 1);
  });

  it.each([
    ['bytes of no known kind', Buffer.from('not audio at all')],
    ['a WebM header cut short', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42])],
    ['an Ogg file without a codec header', oggPage(1000n, Buffer.alloc(10))],
    [
      'a WAV without its format chunk',
      Buffer.concat([Buffer.from('RIFF'), u32le(12), Buffer.from('WAVEdata'), u32le(8)]),
    ],
    [
      'an MP4 with no movie header',
      Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypM4A '), Buffer.alloc(8)]),
    ],
    ['an empty file', Buffer.alloc(0)],
  ])('is not known for %s, without an error', (_case, file) => {
    // The first and last rows fail detection; the others are recognised by their first bytes, and
    // their reader then lacks a field it needs.
    expect(audioSeconds(ends(file))).toBeUndefined();
  });
});
