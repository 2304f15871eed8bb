/*
 * Checks that timed ID3 tags are recovered from MPEG-TS segments put together by the fixture
 * helpers. The reader learns the PMT's PID from the PAT and the metadata PID from the PMT, and
 * only then collects PES packets, so the cases vary how the tables are split, joined, repeated or
 * damaged and compare the payloads that come out.
 */
import { describe, expect, it } from 'vitest';
import { id3Tag, titleTag } from '../testing/id3-fixtures.ts';
import { timedId3Payloads } from './mpeg-ts.ts';
import {
  ID3_PID,
  PMT_PID,
  id3Pes,
  patSection,
  pmtSection,
  psiPackets,
  transportStream,
  tsPackets,
} from '../testing/mpeg-ts-fixtures.ts';

const TAG = titleTag('Paper Boats', 'Mara Quill');
/**
 * With program 1 these make 61 entries of 4 bytes, 244 in all, more than the 184 bytes a packet
 * can carry. Program 1 has to stay first in the table, as the reader takes the first non-zero
 * program.
 */
const others = Array.from({ length: 60 }, (_, n): [number, number] => [n + 2, 0x200 + n]);
/** `packet` with its pointer field set to `pointer`. */
const pointing = (packet: Buffer, pointer: number) =>
  Buffer.concat([packet.subarray(0, 4), Buffer.from([pointer]), packet.subarray(5)]);

describe('timed ID3 in MPEG-TS', () => {
  it.each([
    ['one-packet tables', transportStream([TAG]), [TAG]],
    [
      'a PAT of 61 programs over two packets',
      transportStream([TAG], { pat: psiPackets(0, [patSection([[1, PMT_PID], ...others])]) }),
      [TAG],
    ],
    [
      'a PMT over three packets',
      transportStream([TAG], { pmt: psiPackets(PMT_PID, [pmtSection({ infoBytes: 400 })]) }),
      [TAG],
    ],
    [
      'a PMT starting in the packet where an older one ends',
      transportStream([TAG], {
        pmt: psiPackets(PMT_PID, [pmtSection({ infoBytes: 250, id3: false }), pmtSection({ infoBytes: 250 })]),
      }),
      [TAG],
    ],
    [
      'a second PMT in the packet of the first',
      transportStream([TAG], { pmt: psiPackets(PMT_PID, [pmtSection({ id3: false }), pmtSection()]) }),
      [TAG],
    ],
    ['a PES over five packets', transportStream([id3Tag(4, [], 0, 800)]), [id3Tag(4, [], 0, 800)]],
    [
      'the tables repeated between PES packets',
      Buffer.concat([transportStream([TAG]), transportStream([titleTag('Morning Ferry')])]),
      [TAG, titleTag('Morning Ferry')],
    ],
    [
      'a PMT longer than the segment holds',
      transportStream([], { pmt: psiPackets(PMT_PID, [pmtSection({ infoBytes: 400 })]).slice(0, 2) }),
      [],
    ],
    [
      'a PMT whose first packet is missing',
      transportStream([TAG], { pmt: psiPackets(PMT_PID, [pmtSection({ infoBytes: 400 })]).slice(1) }),
      [],
    ],
    [
      'a pointer field past its packet',
      transportStream([TAG], { pmt: [pointing(psiPackets(PMT_PID, [pmtSection()])[0], 200)] }),
      [],
    ],
    [
      'a PES whose start packet is missing',
      Buffer.concat([transportStream([]), ...tsPackets(ID3_PID, id3Pes(id3Tag(4, [], 0, 400))).slice(1)]),
      [],
    ],
  ])('%s', (_case, segment, tags) => {
    // Payloads are compared whole and in order. The reader ignores the PES length field and keeps
    // everything up to each packet's end, so stray filler would show as a mismatch.
    expect(timedId3Payloads(segment)).toEqual(tags);
  });

  it('never throws on any cut of a segment with tables over several packets', () => {
    const segment = transportStream([TAG], {
      pat: psiPackets(0, [patSection([[1, PMT_PID], ...others])]),
      pmt: psiPackets(PMT_PID, [pmtSection({ infoBytes: 400 })]),
    });
    // A partial packet at the end is not read, so a cut at 500 bytes leaves two whole packets. The
    // step of 5 still reaches every count of whole packets short of the full segment.
    for (let length = 0; length < segment.length; length += 5) {
      expect(() => timedId3Payloads(segment.subarray(0, length))).not.toThrow();
    }
  });
});
