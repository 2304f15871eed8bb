// Reading titles from hostile HLS input at the reader's caps (a 1 MB playlist, a 2 MB segment). It runs
// on the station server's event loop, so every read must stay linear in its input. Goal: under 100 ms each.
import { box } from '../server/testing/fragmented-mp4-fixtures.ts';
import { newestSegment, titlePlaylistUri } from '../server/now-playing/hls-playlist.ts';
import { lastHlsTitle } from '../server/now-playing/icy-metadata.ts';
import { id3Frame, id3Tag } from '../server/testing/id3-fixtures.ts';
import {
  ID3_PID,
  PMT_PID,
  id3Pes,
  psiPackets,
  psiSection,
  transportStream,
  tsPackets,
} from '../server/testing/mpeg-ts-fixtures.ts';
import { titleInSegment } from '../server/now-playing/title-readers.ts';
import { median } from './bench-support.ts';

const GOAL_MS = 100;
const PLAYLIST_BYTES = 1024 * 1024;
const SEGMENT_BYTES = 2 * 1024 * 1024;

/** `line` repeated to a playlist's cap. */
const lines = (line: string) => `${line}\n`.repeat(Math.floor(PLAYLIST_BYTES / (line.length + 1)));
/** `unit` repeated to a segment's cap. */
const fill = (unit: Buffer) => Buffer.concat(Array<Buffer>(Math.floor(SEGMENT_BYTES / unit.length)).fill(unit));
const readSegment = (segment: Buffer) => () => titleInSegment(segment);
const readMaster = (master: string) => () => titlePlaylistUri(master);

const cases: [string, () => unknown][] = [
  ['master: 1 MB of #EXT-X-STREAM-INF tags, no URI', readMaster(lines('#EXT-X-STREAM-INF:BANDWIDTH=1'))],
  ['master: one attribute list of 1 MB', readMaster(`#EXT-X-STREAM-INF:${'A'.repeat(PLAYLIST_BYTES)}\nv\n`)],
  [
    'master: 1 MB of audio renditions',
    readMaster(`#EXT-X-STREAM-INF:AUDIO="a"\nv\n${lines('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="x"')}`),
  ],
  [
    'media playlist: 1 MB of #EXTINF lines',
    ((playlist: string) => () => [lastHlsTitle(playlist), newestSegment(playlist)])(
      lines('#EXTINF:6,title="Mara Quill - Paper Boats"\nseg.ts'),
    ),
  ],
  [
    'MPEG-TS: 2 MB of PMT sections of the greatest length',
    readSegment(
      transportStream([], { pmt: [fill(Buffer.concat(psiPackets(PMT_PID, [psiSection(0x02, Buffer.alloc(4086))])))] }),
    ),
  ],
  [
    'MPEG-TS: 2 MB of timed-ID3 PES starts',
    readSegment(Buffer.concat([transportStream([]), fill(tsPackets(ID3_PID, id3Pes(Buffer.from('ID3')))[0])])),
  ],
  ['MPEG-TS: one timed-ID3 tag of 2 MB', readSegment(transportStream([id3Tag(4, [], 0, SEGMENT_BYTES)]))],
  [
    'fMP4: 2 MB of empty emsg boxes',
    readSegment(Buffer.concat([box('styp', Buffer.alloc(4)), fill(box('emsg', Buffer.alloc(0)))])),
  ],
  [
    'fMP4: 2 MB of emsg boxes whose scheme has no end',
    readSegment(Buffer.concat([box('styp', Buffer.alloc(4)), fill(box('emsg', Buffer.alloc(1000, 0x41)))])),
  ],
  [
    'packed audio: a 2 MB tag of empty frames, unsynchronised',
    readSegment(id3Tag(3, [fill(id3Frame(3, 'TPE1', Buffer.alloc(0)))], 0x80)),
  ],
];

let over = 0;
for (const [name, read] of cases) {
  const ms = median(
    Array.from({ length: 5 }, () => {
      const start = performance.now();
      read();
      return performance.now() - start;
    }),
  );
  if (ms > GOAL_MS) over++;
  console.log(`${name}: ${ms.toFixed(1)} ms${ms > GOAL_MS ? ` (over the ${GOAL_MS} ms goal)` : ''}`);
}
console.log(over === 0 ? `all under ${GOAL_MS} ms` : `${over} over the ${GOAL_MS} ms goal`);
