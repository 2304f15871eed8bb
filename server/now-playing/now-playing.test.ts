import { createServer, request, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IcyDemuxer, parseIcyBlock, type OnAir } from './icy-metadata.ts';
import { emsg, fragmentedSegment } from '../testing/fragmented-mp4-fixtures.ts';
import { titleTag } from '../testing/id3-fixtures.ts';
import { PMT_PID, pmtSection, psiPackets, transportStream } from '../testing/mpeg-ts-fixtures.ts';
import { NowPlaying, type TitleReader } from './now-playing.ts';
import { APP_ID, type TestServer, startTestServer } from '../testing/test-support.ts';
import { floodTitles, streamStandIn } from '../testing/stream-stand-in.ts';

/**
 * Two titles at 400 ms make a round of 800 ms, so a read of 1500 ms spans both of them wherever in
 * the round it begins.
 */
const SCHEDULE = { titles: ['Mara Quill - Paper Boats', 'Bayside Brass - Morning Ferry'], periodMs: 400 };
const NOW_PLAYING = `/api/v1/apps/${APP_ID}/now_playing`;
const EVENTS = `/api/v1/apps/${APP_ID}/push/velvo_app_push/events`;

/**
 * Tests assign their server here rather than to a local, so that `afterEach` closes it even when
 * an expectation throws halfway.
 */
let server: TestServer | undefined;
let port = 0;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, which is known only once `listen` has resolved; that is
 * why `port` is read from the socket afterwards.
 */
async function start(): Promise<TestServer> {
  server = await startTestServer({}, { onAirSchedule: SCHEDULE });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
  return server;
}

/** Reads a response for `ms` and hangs up. */
function read(
  path: string,
  headers: Record<string, string>,
  ms: number,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // Resolves on a timer instead of on the end of the body, because the radio and the event streams
  // stay open by themselves. The `ms` count from the arrival of the response headers, not from the
  // request; a server that sends no headers leaves the promise pending until the test times out.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Destroying the request in mid-body raises an error on the response, and without a listener
      // that error would be thrown as uncaught.
      res.on('error', () => {});
      setTimeout(() => {
        resolve({ headers: res.headers, body: Buffer.concat(chunks) });
        req.destroy();
      }, ms);
    });
    // A connection that fails before the answer rejects. An error after the hang-up reaches a
    // promise that has already resolved and changes nothing.
    req.on('error', reject);
    req.end();
  });
}

/** An event stream held open, its now-playing titles as "Artist - Title", and whether the server ended it. */
function followEvents(path: string) {
  // Gathers everything received so far, so `titles()` can be asked at any time and returns the
  // whole history of the stream, not just what is new since the last call.
  let text = '';
  let ended = false;
  const req = request({ host: '127.0.0.1', port, path }, (res) => {
    res.on('data', (chunk: Buffer) => (text += chunk.toString()));
    res.on('error', () => {});
    // The test's own `hangUp` closes the response too, so `ended()` says something about the
    // server only when it is read before `hangUp`.
    res.once('close', () => (ended = true));
  });
  req.on('error', () => (ended = true));
  req.end();
  return {
    ended: () => ended,
    // Frames of an event stream are separated by a blank line. Frames of other kinds are filtered
    // out first, since only a now-playing frame is known to have its JSON straight after the event
    // line.
    titles: () =>
      text
        .split('\n\n')
        .filter((frame) => frame.startsWith('event: now-playing\n'))
        .map((frame) => JSON.parse(frame.split('\ndata: ')[1]) as OnAir)
        .map((onAir) => `${onAir.artist} - ${onAir.title}`),
    hangUp: () => req.destroy(),
  };
}

describe('the demo radio stream', () => {
  it('carries changing ICY titles for a client that asks, and plain audio for one that does not', async () => {
    await start();
    const icy = await read('/media/radio', { 'icy-metadata': '1' }, 1500);
    const metaint = Number(icy.headers['icy-metaint']);
    expect(metaint).toBeGreaterThan(0);
    const titles: string[] = [];
    // The demuxer needs the interval from the response header to tell metadata blocks from audio;
    // with a wrong interval it would cut blocks out of the MP3 bytes.
    const demuxer = new IcyDemuxer(metaint, (block) => titles.push(parseIcyBlock(block)['StreamTitle']));
    demuxer.push(icy.body);
    // Compared as sets because a title may be reported more than once during the read, and the
    // round may begin with either of them.
    expect(new Set(titles)).toEqual(new Set(SCHEDULE.titles));

    const plain = await read('/media/radio', {}, 300);
    // Without the header a client cannot know where metadata would lie, so it has to be absent
    // together with the metadata itself.
    expect(plain.headers['icy-metaint']).toBeUndefined();
    // Plain MP3 frames throughout: no metadata text in the audio.
    expect(plain.body.toString('latin1')).not.toContain('StreamTitle');
  });
});

describe('now playing', () => {
  it('serves the stream title as JSON with an ETag, and 304 for a copy that is current', async () => {
    const { app } = await start();
    await expect
      .poll(async () => (await app.inject({ url: NOW_PLAYING })).json(), { timeout: 3000 })
      .toMatchObject({ source: 'stream', title: expect.any(String), artist: expect.any(String) });
    const first = await app.inject({ url: NOW_PLAYING });
    expect(first.headers['cache-control']).toBe('public, max-age=5');
    const etag = String(first.headers['etag']);
    const again = await app.inject({ url: NOW_PLAYING, headers: { 'if-none-match': etag } });
    // The title may just have changed; then the answer is the new body.
    expect([304, 200]).toContain(again.statusCode);
    // A 200 is accepted only with a different tag: were the tag the same, the server would have
    // sent a body the client already holds.
    if (again.statusCode === 200) expect(again.headers['etag']).not.toBe(etag);
    expect(
      (await app.inject({ url: `/api/v1/apps/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}/now_playing` }))
        .statusCode,
    ).toBe(404);
  });

  it('answers 404 for an unknown app, never kept by a shared cache', async () => {
    // No `listen` here: `inject` hands the request to the app without a socket, so `port` is not
    // needed.
    server = await startTestServer();
    const response = await server.app.inject({ url: '/api/v1/apps/99999999-2222-4333-8444-555555555555/now_playing' });
    expect(response.statusCode).toBe(404);
    // The known app's answer is public for five seconds; another app's refusal must not stand in for it.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('pushes each change to every open event stream over one upstream reader', async () => {
    const { radio } = await start();
    // The five reads are started without awaiting them, so that they are open at the same time;
    // awaiting each in turn would put one listener after another and prove nothing about sharing.
    const listeners = Array.from({ length: 5 }, () => read(EVENTS, {}, 4000));
    await expect.poll(() => radio.localReaders).toBe(1);
    const streams = await Promise.all(listeners);
    // The streams have hung up by now, yet the count is still one: NowPlaying keeps its reader for
    // five minutes after the last watcher leaves.
    expect(radio.localReaders).toBe(1);
    // The server's own reader must not show up among the listeners of its radio.
    expect(radio.listeners).toBe(0);
    for (const { body } of streams) {
      const events = body
        .toString()
        .split('\n\n')
        .filter((frame) => frame.startsWith('event: now-playing\n'))
        .map((frame) => JSON.parse(frame.split('\ndata: ')[1]) as OnAir);
      expect(events.length).toBeGreaterThanOrEqual(2);
      // Order and repeats are left open, because the streams may join the schedule at any point of
      // its round.
      expect(events.map((e) => `${e.artist} - ${e.title}`)).toEqual(expect.arrayContaining(SCHEDULE.titles));
    }
  });
});

describe('what is on air', () => {
  function fakeReader(): TitleReader & { send(onAir: OnAir | undefined): void; running: boolean } {
    // Set by `start`, so a title sent before that is dropped. `stop` does not clear it: a title
    // sent after a stop would still reach NowPlaying.
    let onTitle: ((onAir: OnAir | undefined) => void) | undefined;
    return {
      running: false,
      start(callback) {
        // `running` is changed through `this`, which works because NowPlaying calls `start` and
        // `stop` as methods of the reader object; the test then sees the change on that same
        // object.
        this.running = true;
        onTitle = callback;
      },
      stop() {
        this.running = false;
      },
      send: (onAir) => onTitle?.(onAir),
    };
  }

  it("takes the stream's title over the studio's, and the studio's while the stream has none", () => {
    const reader = fakeReader();
    const nowPlaying = new NowPlaying(reader);
    const changes: unknown[] = [];
    nowPlaying.onChange((value) => changes.push(value));
    expect(nowPlaying.setFromStudio('Morning Drive', 'Ana')).toBe(true);
    // Starts the reader, and has to come before the first `send`, which would otherwise find no
    // callback.
    nowPlaying.asked();
    reader.send({ artist: 'Mara Quill', title: 'Paper Boats' });
    // The same title again leaves the serialised value equal, so listeners are not called: four
    // values go in after the listener is added, the studio's and three sends, but only three
    // changes come out.
    reader.send({ artist: 'Mara Quill', title: 'Paper Boats' });
    reader.send(undefined);
    expect(changes).toEqual([
      { title: 'Morning Drive', artist: 'Ana', source: 'studio' },
      { title: 'Paper Boats', artist: 'Mara Quill', source: 'stream' },
      { title: 'Morning Drive', artist: 'Ana', source: 'studio' },
    ]);
    // A refused text returns false and leaves the studio's earlier title in place, whereas the
    // empty title below is a valid request to clear it and returns true.
    expect(nowPlaying.setFromStudio('<b>x</b>')).toBe(false);
    expect(nowPlaying.setFromStudio('')).toBe(true);
    expect(nowPlaying.current()).toEqual({});
    nowPlaying.close();
    expect(reader.running).toBe(false);
  });

  it("reads another stream when the radio's address changes, and forgets the old stream's title", () => {
    const [first, second] = [fakeReader(), fakeReader()];
    const nowPlaying = new NowPlaying(first);
    nowPlaying.watch();
    first.send({ title: 'Paper Boats' });
    // The first reader was running, so it is stopped, its title is cleared and the second is
    // started, all within this call; that is why the state can be checked on the next line without
    // waiting. Had nothing been running, the second reader would have stayed stopped.
    nowPlaying.useReader(second);
    expect([first.running, second.running, nowPlaying.current()]).toEqual([false, true, {}]);
    second.send({ title: 'Harbour Lights' });
    expect(nowPlaying.current()).toEqual({ title: 'Harbour Lights', source: 'stream' });
    nowPlaying.close();
  });

  it('stops reading five minutes after the last app asked or watched, and forgets the title', () => {
    vi.useFakeTimers();
    try {
      const reader = fakeReader();
      // Built after the fake timers are installed, because the constructor takes `Date.now` as it
      // is at that moment. Built earlier, it would measure idleness on the real clock while its
      // interval ran on the fake one.
      const nowPlaying = new NowPlaying(reader);
      const release = nowPlaying.watch();
      reader.send({ title: 'Paper Boats' });
      // Twice the idle limit passes, but an open watch outweighs the age of the last request.
      vi.advanceTimersByTime(10 * 60_000);
      expect(reader.running).toBe(true);
      release();
      vi.advanceTimersByTime(3 * 60_000);
      // Minute 13, counted from the start. Releasing the watch at minute 10 counted as asking, and
      // this request moves the start of the idle period from 10 to 13.
      nowPlaying.asked();
      vi.advanceTimersByTime(4 * 60_000);
      expect(reader.running).toBe(true);
      // From minute 17 to 19. The idle check runs once a minute: at 17 only four minutes have
      // passed since minute 13, and at 18 the full five have, so the reader stops there.
      vi.advanceTimersByTime(2 * 60_000);
      expect(reader.running).toBe(false);
      expect(nowPlaying.current()).toEqual({});
      // Stopping for idleness is not final: the next request starts the reader again, which would
      // no longer happen after `close()`.
      nowPlaying.asked();
      expect(reader.running).toBe(true);
      nowPlaying.close();
    } finally {
      // Runs even when an expectation fails; with the fake clock left in place, the waits of later
      // tests would not elapse.
      vi.useRealTimers();
    }
  });
});

describe('the title of another station server', () => {
  let upstream: TestServer | undefined;
  let plain: ReturnType<typeof createServer> | undefined;
  afterEach(async () => {
    await upstream?.close();
    // Not awaited: the close completes only once the remaining connections have ended, and the
    // ones held here do not end by themselves.
    plain?.close();
    upstream = plain = undefined;
  });

  async function upstreamRadio(): Promise<string> {
    upstream = await startTestServer({}, { onAirSchedule: SCHEDULE });
    await upstream.app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(upstream.app.server.address() as { port: number }).port}/media/radio`;
  }

  /** An MP3 stream without metadata that holds every request until the test lets it answer. */
  async function heldStream(): Promise<{ url: string; requested: Promise<void>; answer: () => void }> {
    const held: ServerResponse[] = [];
    let answering = false;
    // The executor of a promise runs at once, so this is assigned before the server can take a
    // request. It is called for each request, but only the first call resolves the promise.
    let requested!: () => void;
    const firstRequest = new Promise<void>((resolve) => (requested = resolve));
    const sendAudio = (response: ServerResponse) => {
      // There is no `icy-metaint` header, so a reader that asked for metadata learns that this
      // stream has none. The response is left open after its 4096 bytes, as a live stream would
      // be.
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      response.write(Buffer.alloc(4096));
    };
    plain = createServer((_request, response) => {
      requested();
      if (answering) sendAudio(response);
      else held.push(response);
    });
    await new Promise<void>((resolve) => plain?.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(plain.address() as { port: number }).port}/live`,
      requested: firstRequest,
      answer: () => {
        answering = true;
        // Emptying the list while answering means that a second `answer()` cannot write the head
        // of a response twice. Requests that come later are answered directly through `answering`.
        held.splice(0).forEach(sendAudio);
      },
    };
  }

  it('is read over one connection asking for ICY metadata, however many apps follow it', async () => {
    const source = await upstreamRadio();
    server = await startTestServer({ nowPlayingUrl: source });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    const following = Array.from({ length: 3 }, () => read(EVENTS, {}, 1500));
    // Counted on the upstream server, where the server under test is an ordinary client: three
    // event streams there make one connection here.
    await expect.poll(() => upstream?.radio.listeners).toBe(1);
    await Promise.all(following);
    expect(upstream?.radio.listeners).toBeLessThanOrEqual(1);
    // The event streams are closed by now, but the reader is still within its idle period, so the
    // title is there without polling for it.
    const { body } = await read(NOW_PLAYING, {}, 300);
    const value = JSON.parse(body.toString()) as OnAir & { source: string };
    expect(SCHEDULE.titles).toContain(`${value.artist} - ${value.title}`);
    expect(value.source).toBe('stream');
  });

  it('tells the event streams one title a second, the newest, from an upstream that floods them', async () => {
    // Filled in only when the reader connects. The `upstream` below is local to this test and
    // hides the one of the surrounding block, so it is closed in the `finally` and not by
    // `afterEach`.
    let flood: { stop(): string } | undefined;
    const upstream = await streamStandIn((_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': '1024' });
      // Some 300 titles a second, slower than the reader takes bytes, so that the newest is known.
      flood = floodTitles(response, 1024, 3);
    });
    try {
      server = await startTestServer({ nowPlayingUrl: upstream.url });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      port = (server.app.server.address() as { port: number }).port;
      const streams = Array.from({ length: 5 }, () => followEvents(EVENTS));
      // At some 300 titles a second this lets about 750 of them through, far more than the handful
      // each event stream may be told.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const newest = flood?.stop();
      const feed = await server.app.inject({ url: `/api/v1/apps/${APP_ID}` });
      expect(feed.statusCode).toBeLessThan(500);
      // Longer than the one-second spacing, so that a title held back when the flood stopped still
      // has time to go out.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      for (const stream of streams) {
        // Still open: a flood of events would have passed its buffer's limit and been dropped.
        expect(stream.ended()).toBe(false);
        const titles = stream.titles();
        expect(titles.length).toBeGreaterThan(0);
        // The streams are open for about 3.7 seconds: one title at the start of each second makes
        // four, and one more is allowed for the value at opening.
        expect(titles.length).toBeLessThanOrEqual(5);
        // Spacing events out must not lose the final one: if titles arriving too early were simply
        // dropped, the streams would be left with an older title.
        expect(titles.at(-1)).toBe(newest);
        stream.hangUp();
      }
    } finally {
      await upstream.close();
    }
  });

  it.each([
    ['carries no metadata', true],
    ['does not answer', false],
  ])('is nothing when the stream %s, and the answer comes before the stream has answered', async (_case, answers) => {
    const stream = await heldStream();
    server = await startTestServer({ nowPlayingUrl: stream.url });
    // The stand-in holds its answer until told, so a route that waited for the stream would never answer.
    const answer = await server.app.inject({ url: NOW_PLAYING });
    expect(answer.json()).toEqual({});
    // Proves that the reader did connect. Without this wait the empty answers could just as well
    // come from a reader that had not started.
    await stream.requested;
    if (answers) stream.answer();
    // Gives the audio time to arrive and be read, so that the second empty answer is a result and
    // not merely an early one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await server.app.inject({ url: NOW_PLAYING })).json()).toEqual({});
  });
});

describe('the title of an HLS stream', () => {
  let hls: ReturnType<typeof createServer> | undefined;
  afterEach(() => {
    // Some of the responses in this block are never ended, and `close` alone would keep waiting
    // for their connections.
    hls?.closeAllConnections();
    hls?.close();
    hls = undefined;
  });

  it('follows a master playlist to its media playlist and the ID3 title of the newest segment, read no further than its cap', async () => {
    const titles = ['Paper Boats', 'Morning Ferry'];
    // Selects the segment that the media playlist lists. Setting it to 1 plays the part of a live
    // stream that moves on to its next segment.
    let newest = 0;
    const asked = new Map<string, number>();
    hls = createServer((request, response) => {
      const path = request.url ?? '';
      asked.set(path, (asked.get(path) ?? 0) + 1);
      if (path === '/live/master.m3u8') {
        // The address is relative to the master: `aac/index.m3u8` under `/live/` becomes
        // `/live/aac/index.m3u8`, and the segments then resolve against `/live/aac/`.
        response.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"\naac/index.m3u8\n');
      } else if (path === '/live/aac/index.m3u8') {
        response.end(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nseg-${newest}.aac\n`);
      } else if (/^\/live\/aac\/seg-\d\.aac$/.test(path)) {
        const segment = Number(/(\d)\.aac/.exec(path)?.[1]);
        // Past the reader's cap and never ended: the title must come from the bytes read so far.
        response.write(Buffer.concat([titleTag(titles[segment], 'Mara Quill'), Buffer.alloc(3 * 1024 * 1024, 0xaa)]));
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => hls?.listen(0, '127.0.0.1', resolve));
    const master = `http://127.0.0.1:${(hls.address() as { port: number }).port}/live/master.m3u8`;
    server = await startTestServer({ nowPlayingUrl: master });
    // Asking for the title is also what starts the reader, so the first poll may still see an
    // empty value.
    const title = async () => ((await server?.app.inject({ url: NOW_PLAYING }))?.json() as { title?: string }).title;

    await expect.poll(title).toBe('Paper Boats');
    newest = 1;
    await expect.poll(title, { timeout: 5000 }).toBe('Morning Ferry');
    expect((await server.app.inject({ url: NOW_PLAYING })).json()).toEqual({
      artist: 'Mara Quill',
      title: 'Morning Ferry',
      source: 'stream',
    });
    // The media playlist is fetched again and again, but the choice made from the master is kept
    // for the whole run.
    expect(asked.get('/live/master.m3u8')).toBe(1);
    // The playlist goes on naming the same segment between changes; a segment already read must
    // not be downloaded again.
    expect([asked.get('/live/aac/seg-0.aac'), asked.get('/live/aac/seg-1.aac')]).toEqual([1, 1]);
  });

  it('reads a playlist whose body never ends no further than its cap, and hangs up', async () => {
    let hungUp = false;
    hls = createServer((_request, response) => {
      // The title stands in the `#EXTINF` line, within the first bytes, so it is there even though
      // the playlist gets cut off.
      response.write('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,Mara Quill - Paper Boats\nseg-1.aac\n');
      // Past the cap and never ended.
      response.write(`${'#'.repeat(1023)}\n`.repeat(2 * 1024));
      // The server never ends this response, so a close can only come from the other side.
      response.once('close', () => (hungUp = true));
    });
    await new Promise<void>((resolve) => hls?.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      nowPlayingUrl: `http://127.0.0.1:${(hls.address() as { port: number }).port}/live/index.m3u8`,
    });
    const onAir = async () => (await server?.app.inject({ url: NOW_PLAYING }))?.json() as unknown;
    await expect
      .poll(onAir, { timeout: 5000 })
      .toEqual({ artist: 'Mara Quill', title: 'Paper Boats', source: 'stream' });
    await expect.poll(() => hungUp).toBe(true);
  });

  /** Serves `files` by path (and byte range) on loopback, counting the requests for each; the first file's address comes back. */
  async function serve(files: Record<string, string | Buffer>): Promise<{
    url: string;
    asked: Map<string, number>;
  }> {
    const asked = new Map<string, number>();
    hls = createServer((request, response) => {
      const path = request.url ?? '';
      // Understands just a closed range such as `bytes=0-99`; for another form the whole file is
      // sent. The last byte of a range is inclusive while `subarray` excludes its end, hence the
      // added one: 0-99 gives `subarray(0, 100)`, which is 100 bytes.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      // A ranged request is counted under its path and range, so two ranges of one file are two
      // entries and a repeat of the same range shows as a count of two.
      const asking = range ? `${path} ${range[0]}` : path;
      asked.set(asking, (asked.get(asking) ?? 0) + 1);
      const file = files[path];
      if (file === undefined) response.writeHead(404).end();
      else if (!range) response.end(file);
      else response.writeHead(206).end(Buffer.from(file).subarray(Number(range[1]), Number(range[2]) + 1));
    });
    await new Promise<void>((resolve) => hls?.listen(0, '127.0.0.1', resolve));
    // Keys like these keep the order in which they were written, so the playlist to start from has
    // to be the first entry of `files`.
    const entry = Object.keys(files)[0];
    return { url: `http://127.0.0.1:${(hls.address() as { port: number }).port}${entry}`, asked };
  }

  const onAir = { artist: 'Mara Quill', title: 'Paper Boats' };
  const tag = titleTag(onAir.title, onAir.artist);
  // Kept outside the test because the table below needs its length while the tests are being
  // collected, before any of them runs.
  const fragment = fragmentedSegment([emsg(0, tag)]);

  // Each row holds the files to serve and the exact requests expected. In the last row the second
  // range gives no offset, so it begins where the first ended, at 100 + 1000 = 1100; a fragment of
  // 200 bytes would be asked for as 1100-1199 plus another hundred, that is 1100-1299. The
  // initialisation sections are absent from the expected requests, so fetching one fails the test.
  it.each([
    [
      'the audio rendition of a master whose variant is video, MPEG-TS with its PMT over three packets',
      {
        '/live/master.m3u8': [
          '#EXTM3U',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Main",DEFAULT=YES,URI="audio/index.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"',
          'video/index.m3u8',
        ].join('\n'),
        '/live/audio/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nseg-3.ts\n',
        '/live/audio/seg-3.ts': transportStream([tag], { pmt: psiPackets(PMT_PID, [pmtSection({ infoBytes: 400 })]) }),
      },
      ['/live/master.m3u8', '/live/audio/index.m3u8', '/live/audio/seg-3.ts'],
    ],
    [
      'fragmented MP4 segments after #EXT-X-MAP, ID3 in their event messages',
      {
        '/live/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:1,\nseg-3.m4s\n',
        '/live/seg-3.m4s': fragmentedSegment([emsg(1, tag)]),
      },
      ['/live/index.m3u8', '/live/seg-3.m4s'],
    ],
    [
      'one fragmented MP4 file, each segment a byte range of it',
      {
        '/live/index.m3u8': [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:1',
          '#EXT-X-MAP:URI="all.mp4",BYTERANGE="100@0"',
          '#EXTINF:1,',
          '#EXT-X-BYTERANGE:1000@100',
          'all.mp4',
          '#EXTINF:1,',
          `#EXT-X-BYTERANGE:${fragment.length}`,
          'all.mp4',
        ].join('\n'),
        '/live/all.mp4': Buffer.concat([Buffer.alloc(1100), fragment]),
      },
      ['/live/index.m3u8', `/live/all.mp4 bytes=1100-${1100 + fragment.length - 1}`],
    ],
  ])('reaches every open event stream and the JSON from %s, over one reader', async (_case, files, paths) => {
    const stream = await serve(files);
    server = await startTestServer({ nowPlayingUrl: stream.url });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    const listeners = await Promise.all(Array.from({ length: 3 }, () => read(EVENTS, {}, 1500)));
    for (const { body } of listeners) {
      // Compared as text, so the order of the keys counts too: artist, title, then source.
      expect(body.toString()).toContain(`event: now-playing\ndata: ${JSON.stringify({ ...onAir, source: 'stream' })}`);
    }
    expect((await server.app.inject({ url: NOW_PLAYING })).json()).toEqual({ ...onAir, source: 'stream' });
    // Each address once: one reader for all three, and nothing but the playlists and segment that carry the title.
    expect([...stream.asked.keys()].sort()).toEqual([...paths].sort());
    // This includes the playlist, so the listening time of 1500 ms has to end before the reader
    // polls it a second time; longer reads would break the count.
    expect(Math.max(...stream.asked.values())).toBe(1);
  });

  it('takes nothing from a server that ignores the byte range, and hangs up', async () => {
    let hungUp = false;
    hls = createServer((request, response) => {
      if (request.url === '/live/index.m3u8') {
        // The range starts one fragment length into the file, and the `#EXTINF` line has no title,
        // so nothing can be learnt from the playlist itself.
        return response.end(`#EXTM3U\n#EXTINF:1,\n#EXT-X-BYTERANGE:${fragment.length}@${fragment.length}\nall.mp4\n`);
      }
      // The file from its start, whose first fragment is not the segment asked for; never ended.
      response.write(Buffer.concat([fragmentedSegment([emsg(0, titleTag('Not this one'))]), fragment]));
      response.once('close', () => (hungUp = true));
    });
    await new Promise<void>((resolve) => hls?.listen(0, '127.0.0.1', resolve));
    server = await startTestServer({
      nowPlayingUrl: `http://127.0.0.1:${(hls.address() as { port: number }).port}/live/index.m3u8`,
    });
    // This request starts the reader, so an empty answer is expected here in any case; the one
    // after the hang-up is the real check.
    expect((await server.app.inject({ url: NOW_PLAYING })).json()).toEqual({});
    await expect.poll(() => hungUp).toBe(true);
    expect((await server.app.inject({ url: NOW_PLAYING })).json()).toEqual({});
  });
});
