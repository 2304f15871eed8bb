import { afterEach, describe, expect, it, vi } from 'vitest';
import { emsg, fragmentedSegment } from '../testing/fragmented-mp4-fixtures.ts';
import { id3Frame, id3Tag, encodedText, titleTag } from '../testing/id3-fixtures.ts';
import { transportStream } from '../testing/mpeg-ts-fixtures.ts';
import type { RetryPolicy } from '../http/retry-policy.ts';
import { type StreamStandIn, answerIcy, streamStandIn } from '../testing/stream-stand-in.ts';
import type { OnAir } from './icy-metadata.ts';
import { hlsTitleReader, icyTitleReader, openIcyHttp, titleInSegment, type HlsFetchers } from './title-readers.ts';

/**
 * Filler that resembles none of the formats: it begins neither with an ID3 tag nor with the 0x47
 * that opens an MPEG-TS packet.
 */
const AUDIO = Buffer.alloc(2000, 0xaa);
// Long enough for its PES to span two transport packets.
const LONG_TITLE = 'Morning Ferry '.repeat(13).trim();
/**
 * A second way to carry a title: a user-defined text frame named StreamTitle with artist and title
 * in one string, which has to come out as two fields.
 */
const STREAM_TITLE = id3Tag(4, [id3Frame(4, 'TXXX', encodedText(3, ['StreamTitle', 'Mara Quill - Paper Boats']))]);

describe('the title a segment carries', () => {
  // Within a segment the newest title wins, but a later tag without one does not erase it: in the
  // fragmented MP4 row Old is replaced by Paper Boats, and the empty tag after that changes
  // nothing.
  it.each([
    [
      'packed audio',
      Buffer.concat([titleTag('Paper Boats', 'Mara Quill'), AUDIO]),
      { artist: 'Mara Quill', title: 'Paper Boats' },
    ],
    ['MPEG-TS, the newest timed ID3', transportStream([titleTag('Old'), titleTag(LONG_TITLE)]), { title: LONG_TITLE }],
    [
      'MPEG-TS without a title in its last tag',
      transportStream([titleTag('Kept'), Buffer.from('ID3\u0004\0\0\0\0\0\0', 'latin1')]),
      { title: 'Kept' },
    ],
    ['MPEG-TS without timed ID3', transportStream([]), undefined],
    [
      'fragmented MP4, the newest event message with a title',
      fragmentedSegment([emsg(0, titleTag('Old')), emsg(1, STREAM_TITLE), emsg(1, id3Tag(4, []))]),
      { artist: 'Mara Quill', title: 'Paper Boats' },
    ],
    ['fragmented MP4 without event messages', fragmentedSegment([]), undefined],
    ['audio alone', AUDIO, undefined],
  ])('%s', (_case, segment, onAir) => {
    expect(titleInSegment(segment)).toEqual(onAir);
  });

  it('never throws on any cut of a segment', () => {
    for (const segment of [
      Buffer.concat([titleTag('A'), AUDIO]),
      transportStream([titleTag('A')]),
      fragmentedSegment([emsg(1, titleTag('A'))]),
    ]) {
      // Starts with an empty buffer and cuts every seven bytes, so the ends fall inside headers
      // and payloads as well as between them. The result is left open, since a cut may fall before
      // or after the title.
      for (let length = 0; length < segment.length; length += 7) {
        expect(() => titleInSegment(segment.subarray(0, length))).not.toThrow();
      }
    }
  });
});

// Quick retries, so that a test sees a reader come back (or double up) within a fraction of a second.
const QUICK_RETRY: RetryPolicy = { firstDelayMs: 50, maxDelayMs: 50, growth: 1, jitter: 0, maxAttempts: Infinity };
const PAPER_BOATS = { artist: 'Mara Quill', title: 'Paper Boats' };

describe('an ICY stream', () => {
  let upstream: StreamStandIn | undefined;
  let stop: (() => void) | undefined;
  // The reader is stopped before its upstream closes; the other way round, it would take the
  // closing for an outage and start retrying.
  afterEach(async () => {
    stop?.();
    await upstream?.close();
    upstream = stop = undefined;
  });

  /** Follows `path` on the stand-in, keeping every title told. */
  function follow(path: string) {
    const titles: (OnAir | undefined)[] = [];
    // The address is put together at each connection attempt, so `upstream` has to be assigned
    // before `follow` is called.
    const reader = icyTitleReader((signal) => openIcyHttp(`${upstream?.url}${path}`, signal), QUICK_RETRY);
    reader.start((onAir) => titles.push(onAir));
    stop = () => reader.stop();
    return { titles, reader };
  }

  it('is read behind a few redirects, and not behind endless ones', async () => {
    upstream = await streamStandIn((request, response) => {
      if (request.url === '/mount') return answerIcy(response, 1024, 'Mara Quill - Paper Boats');
      // `/3` leads to `/2`, `/1`, `/0` and then `/mount`, which makes four redirects. `/loop` has
      // no number, but its own address is chosen before `hop` is looked at.
      const hop = Number(request.url?.slice(1));
      response.writeHead(302, { location: request.url === '/loop' ? '/loop' : hop > 0 ? `/${hop - 1}` : '/mount' });
      response.end();
    });
    const { titles } = follow('/3');
    await expect.poll(() => titles).toEqual([PAPER_BOATS]);
    // The next `follow` overwrites `stop`, so the first reader has to be stopped here or nothing
    // would stop it.
    stop?.();
    const looping = follow('/loop');
    await expect.poll(() => looping.titles.length).toBeGreaterThan(0);
    // Only the first report is checked, because the quick retries may already have added more. A
    // stream that cannot be opened is told as no title rather than thrown.
    expect(looping.titles[0]).toBeUndefined();
  });

  it('opens one connection however its stops and starts fall while a connection is being opened', async () => {
    // Replaced at each request, so calling it answers the newest connection; the first request
    // never gets an answer.
    let answer = () => {};
    upstream = await streamStandIn((_request, response) => {
      answer = () => answerIcy(response, 1024, 'Mara Quill - Paper Boats');
    });
    const { titles, reader } = follow('/');
    await expect.poll(() => upstream?.requests.length).toBe(1);
    // The stop falls while the first connection is still waiting for its answer. The start after
    // it opens a second one, and the start after that has to do nothing because the reader is
    // already running.
    reader.stop();
    reader.start((onAir) => titles.push(onAir));
    reader.start((onAir) => titles.push(onAir));
    await expect.poll(() => upstream?.requests.length).toBe(2);
    answer();
    await expect.poll(() => titles).toEqual([PAPER_BOATS]);
    // Time for several retries of a second loop, had the first run left one behind.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two requests, one for each run, and a single open connection: the stop has also closed the
    // one that was never answered.
    expect(upstream.requests).toHaveLength(2);
    expect(upstream.openConnections()).toBe(1);
  });

  it('has no title while its upstream is gone, and is back soon after the upstream is', async () => {
    // The title is told, the connection is cut after 100 ms, and for the next 200 ms attempts get
    // a 503. With retries every 50 ms the reader is back shortly after `up` turns true again.
    let up = true;
    upstream = await streamStandIn((_request, response) => {
      if (!up) return void response.writeHead(503).end();
      answerIcy(response, 1024, 'Mara Quill - Paper Boats');
      // The source leaves: the stream server ends its listeners.
      setTimeout(() => {
        up = false;
        response.destroy();
        setTimeout(() => (up = true), 200);
      }, 100);
    });
    const { titles } = follow('/');
    // Only the first two reports are fixed; the failed attempts that follow may or may not add
    // further reports without a title.
    await expect.poll(() => titles.slice(0, 2)).toEqual([PAPER_BOATS, undefined]);
    await expect.poll(() => titles.filter((onAir) => onAir !== undefined)).toHaveLength(2);
  });

  it.each([
    ['one byte', 1],
    ['a hundred bytes', 100],
    ['two megabytes', 2 * 1024 * 1024],
  ])('is refused with a metadata interval of %s, and asked again only after long', async (_case, metaint) => {
    upstream = await streamStandIn((_request, response) => answerIcy(response, metaint, 'Flood'));
    const { titles } = follow('/');
    await expect.poll(() => titles).toEqual([undefined]);
    await expect.poll(() => upstream?.openConnections()).toBe(0);
    // Time for about four retries at 50 ms each, so a single request shows that a refused interval
    // does not follow the quick retry policy.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(upstream.requests).toHaveLength(1);
  });
});

/** A reader over fixed playlists and segments by address, recording every address (and byte range) asked for. */
function readerOver(files: Record<string, string | Buffer>, entry: string) {
  const asked: string[] = [];
  // Looks the file up at each call, so a test can replace a playlist while the reader runs.
  // `asking` is what gets recorded: the address alone, or with a range as offset+length. A missing
  // file rejects, as a failed fetch would.
  const get = (url: string, asking = url) => {
    asked.push(asking);
    const file = files[url];
    return file === undefined ? Promise.reject(new Error(`404 ${url}`)) : Promise.resolve(file);
  };
  const fetchers: HlsFetchers = {
    text: async (url) => String(await get(url)),
    bytes: async (url, range) => {
      if (!range) return Buffer.from(await get(url));
      const file = Buffer.from(await get(url, `${url} ${range.offset}+${range.length}`));
      return file.subarray(range.offset, range.offset + range.length);
    },
  };
  const titles: (OnAir | undefined)[] = [];
  const reader = hlsTitleReader(entry, fetchers);
  return { asked, titles, start: () => reader.start((onAir) => titles.push(onAir)), stop: () => reader.stop() };
}

describe('an HLS stream', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is read through its audio variant, relative to the master, down to the segment tag', async () => {
    // Each address resolves against the playlist that names it: `low/index.m3u8?k=1` lies under
    // `/live/`, and `../seg/9.aac` climbs from `/live/low/` to `/live/seg/9.aac`. The query stays
    // with the playlist and is not passed on to the segment.
    const reader = readerOver(
      {
        'http://radio.test/live/master.m3u8':
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\nlow/index.m3u8?k=1\n',
        'http://radio.test/live/low/index.m3u8?k=1': '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\n../seg/9.aac\n',
        'http://radio.test/live/seg/9.aac': Buffer.concat([titleTag('Morning Ferry', 'Bayside Brass'), AUDIO]),
      },
      'http://radio.test/live/master.m3u8',
    );
    // Installed before the start, so that the very first wait between polls already runs on the
    // fake clock.
    vi.useFakeTimers();
    reader.start();
    // Polls fall at 0, 6 and 12 seconds, which gives the three titles. The asynchronous form also
    // lets the pending fetches settle between timers; without that the next wait would not be set
    // up.
    await vi.advanceTimersByTimeAsync(12_000);
    reader.stop();
    const onAir = { artist: 'Bayside Brass', title: 'Morning Ferry' };
    // Polled every target duration, the master asked once and the unchanged segment read once.
    expect(reader.titles).toEqual([onAir, onAir, onAir]);
    expect(reader.asked.filter((url) => url.endsWith('.aac'))).toHaveLength(1);
    expect(reader.asked.filter((url) => url.endsWith('master.m3u8'))).toHaveLength(1);
  });

  it('is read through the audio rendition of a master whose variants are video', async () => {
    // The video playlist and its segment are served as well, so a wrong choice would not fail on a
    // missing file but show up in `asked`.
    const reader = readerOver(
      {
        'http://radio.test/tv/master.m3u8': [
          '#EXTM3U',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Main",DEFAULT=YES,URI="audio/index.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"',
          'video/index.m3u8',
        ].join('\n'),
        'http://radio.test/tv/video/index.m3u8': '#EXTM3U\n#EXTINF:6,\n1.ts\n',
        'http://radio.test/tv/video/1.ts': transportStream([]),
        'http://radio.test/tv/audio/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\n1.aac\n',
        'http://radio.test/tv/audio/1.aac': Buffer.concat([titleTag('Morning Ferry', 'Bayside Brass'), AUDIO]),
      },
      'http://radio.test/tv/master.m3u8',
    );
    reader.start();
    await expect.poll(() => reader.titles).toEqual([{ artist: 'Bayside Brass', title: 'Morning Ferry' }]);
    reader.stop();
    expect(reader.asked.filter((url) => url.includes('/video/'))).toEqual([]);
  });

  it('reads fragmented MP4 segments without fetching the initialisation section they follow', async () => {
    const reader = readerOver(
      {
        'http://radio.test/cmaf/index.m3u8': [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:4',
          '#EXT-X-MAP:URI="init.mp4"',
          '#EXTINF:4,',
          '7.m4s',
        ].join('\n'),
        'http://radio.test/cmaf/7.m4s': fragmentedSegment([emsg(1, titleTag('Paper Boats', 'Mara Quill'))]),
      },
      'http://radio.test/cmaf/index.m3u8',
    );
    reader.start();
    await expect.poll(() => reader.titles).toEqual([{ artist: 'Mara Quill', title: 'Paper Boats' }]);
    reader.stop();
    // The exact list rules out the initialisation section: `init.mp4` is not among the files, but
    // an attempt to fetch it would still have been recorded.
    expect(reader.asked).toEqual(['http://radio.test/cmaf/index.m3u8', 'http://radio.test/cmaf/7.m4s']);
  });

  it('reads each new byte range of a single-file stream, and only that range', async () => {
    const fragments = [emsg(0, titleTag('Paper Boats')), emsg(1, titleTag('Morning Ferry'))].map((message) =>
      fragmentedSegment([message]),
    );
    const files: Record<string, string | Buffer> = {
      'http://radio.test/one/all.mp4': Buffer.concat([Buffer.alloc(100), ...fragments]),
    };
    // Lists the first `count` fragments. Only the first range states its offset, 100, just past
    // the filler; the second leaves it out and so continues where the first ends.
    const playlist = (count: number) =>
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '#EXT-X-MAP:URI="all.mp4",BYTERANGE="100@0"',
        ...fragments
          .slice(0, count)
          .flatMap((fragment, i) => [
            '#EXTINF:4,',
            `#EXT-X-BYTERANGE:${fragment.length}${i === 0 ? '@100' : ''}`,
            'all.mp4',
          ]),
      ].join('\n');
    files['http://radio.test/one/index.m3u8'] = playlist(1);
    const reader = readerOver(files, 'http://radio.test/one/index.m3u8');
    vi.useFakeTimers();
    reader.start();
    await vi.advanceTimersByTimeAsync(1000);
    files['http://radio.test/one/index.m3u8'] = playlist(2);
    // The clock goes from 1 to 9 seconds, with polls at 4 and 8. The first finds the new range and
    // reads it; the second finds the same range and tells its title again without a download.
    await vi.advanceTimersByTimeAsync(8000);
    reader.stop();
    expect(reader.titles).toEqual([{ title: 'Paper Boats' }, { title: 'Morning Ferry' }, { title: 'Morning Ferry' }]);
    // The two ranges begin at different offsets of one address, so a reader that compared segments
    // by address alone would miss the second.
    expect(reader.asked.filter((url) => url.includes('all.mp4'))).toEqual([
      `http://radio.test/one/all.mp4 100+${fragments[0].length}`,
      `http://radio.test/one/all.mp4 ${100 + fragments[0].length}+${fragments[1].length}`,
    ]);
  });

  it('polls in one loop however its stops and starts fall while a poll is out', async () => {
    const reader = readerOver(
      {
        'http://radio.test/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,Mara Quill - Paper Boats\n1.aac\n',
      },
      'http://radio.test/index.m3u8',
    );
    vi.useFakeTimers();
    reader.start();
    reader.stop();
    reader.start();
    reader.start();
    // The second run polls at 0, 6 and 12 seconds. With the poll already sent by the first run
    // that makes four requests, while only three titles are told because the result of the stopped
    // run is dropped. The title comes from the `#EXTINF` line, so no segment is fetched.
    await vi.advanceTimersByTimeAsync(12_500);
    reader.stop();
    // The poll of the first run, then one every target duration.
    expect(reader.asked).toHaveLength(4);
    expect(reader.titles).toHaveLength(3);
  });

  it('is nothing when a master points to another master, without following it further', async () => {
    // The two masters point at each other, so a reader that followed each one it met would never
    // come to an end.
    const reader = readerOver(
      {
        'http://radio.test/a.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nb.m3u8\n',
        'http://radio.test/b.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\na.m3u8\n',
      },
      'http://radio.test/a.m3u8',
    );
    reader.start();
    await expect.poll(() => reader.titles).toEqual([undefined]);
    reader.stop();
    expect(reader.asked).toEqual(['http://radio.test/a.m3u8', 'http://radio.test/b.m3u8']);
  });
});
