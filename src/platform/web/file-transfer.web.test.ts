/*
 * Checks uploads by WebFileTransfer with the file in a memory store and the network faked. Uploads
 * without onProgress go to a mock fetch; those with it go to FakeRequest, whose events the test
 * fires by hand. Each case then compares the resolved response, or the fields of the rejected
 * error, with what the fake answered. The last group uses fake timers to reach the one-minute
 * limit on a connection that has stopped moving.
 */
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR } from '../file-transfer.port';
import { MemoryBlobStore } from './file-system.web';
import { WebFileTransfer } from './file-transfer.web';

/**
 * Leads to the store key "data/recording-7.webm", under which the tests put the file.
 */
const FILE_URL = 'opfs:/data/recording-7.webm';
const SERVER = 'https://station.example/api/v1/apps/a/user_recordings';
/**
 * The Connection header is here to be dropped: the tests expect TOKEN alone to reach the request.
 */
const OPTIONS = {
  fileKey: 'sound_clip',
  fileName: 'recording-7.webm',
  mimeType: 'audio/webm',
  headers: { Connection: 'close', TOKEN: 'secret123' },
};

/**
 * `answer` runs at each fetch call, so a test decides by it whether the request resolves, rejects
 * or stays pending.
 */
function setUp(answer: () => Promise<Response>) {
  const store = new MemoryBlobStore();
  // The stored type carries a codec and the one in OPTIONS doesn't, so the part's type shows which
  // of them was sent.
  store.files.set('data/recording-7.webm', new Blob(['voice'], { type: 'audio/webm;codecs=opus' }));
  const fetchFn = vi.fn<typeof fetch>(answer);
  return { transfer: new WebFileTransfer(store, fetchFn).create(), fetchFn };
}

/** XMLHttpRequest as far as the upload uses it; the test tells the progress and the answer. */
class FakeRequest extends EventTarget {
  /**
   * Collects every instance, since the upload creates the request itself and the test has no other
   * way to reach it. The list is shared by the class, so tests empty it before they start.
   */
  static made: FakeRequest[] = [];
  readonly upload = new EventTarget();
  readonly headers: [string, string][] = [];
  status = 0;
  responseText = '';
  body?: FormData;
  constructor() {
    super();
    FakeRequest.made.push(this);
  }
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: FormData): void {
    this.body = body;
  }
  /**
   * Fired on `upload`, where XMLHttpRequest reports sent bytes; the request's own progress events
   * are about the response. A plain Event lacks the byte counts, so they are assigned to it.
   */
  progress(loaded: number, total: number): void {
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }));
  }
  /**
   * Status 0 plays a connection that gave no answer and fires "error"; any other status fires
   * "load". "loadend" follows in both cases, as it does in a browser.
   */
  answer(status: number): void {
    this.status = status;
    this.dispatchEvent(new Event(status === 0 ? 'error' : 'load'));
    this.dispatchEvent(new Event('loadend'));
  }
  aborted = false;
  /**
   * Only notes the call and fires no event, so an upload that is given up must reject without
   * waiting for one.
   */
  abort(): void {
    this.aborted = true;
  }
}
describe('WebFileTransfer', () => {
  it('posts the file as one multipart part with the given name and type, without the Connection header', async () => {
    const { transfer, fetchFn } = setUp(() => Promise.resolve(new Response('{"ok":true}', { status: 201 })));
    await expect(transfer.upload(FILE_URL, SERVER, OPTIONS)).resolves.toEqual({
      responseCode: 201,
      response: '{"ok":true}',
    });

    const [target, init] = fetchFn.mock.calls[0];
    expect(target).toBe(SERVER);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual([['TOKEN', 'secret123']]);
    // Read back from the form under the fileKey of OPTIONS, which shows the field name along with
    // the file.
    const part = (init?.body as FormData).get('sound_clip') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['recording-7.webm', 'audio/webm', 'voice']);
  });

  // 302 is no error status, but it lies outside the 2xx range and must reject like the others. The
  // empty body of the 500 must come through as an empty string.
  it.each([
    [400, 'bad'],
    [413, 'too large'],
    [500, ''],
    [302, 'moved'],
  ])('an answer %s rejects with a connection error carrying status and body', async (status, body) => {
    const { transfer } = setUp(() => Promise.resolve(new Response(body, { status })));
    await expect(transfer.upload(FILE_URL, SERVER, OPTIONS)).rejects.toEqual({
      code: CONNECTION_ERR,
      http_status: status,
      body,
      source: FILE_URL,
      target: SERVER,
    });
  });

  it('a network failure rejects with status 0', async () => {
    // A TypeError is what fetch rejects with when it gets no response at all.
    const { transfer } = setUp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(transfer.upload(FILE_URL, SERVER, OPTIONS)).rejects.toMatchObject({
      code: CONNECTION_ERR,
      http_status: 0,
      exception: 'Failed to fetch',
    });
  });

  // The first address is well formed but has no file in the store; the second isn't an address of
  // the app.
  it.each(['opfs:/data/recording-8.webm', 'file:///elsewhere/recording-7.webm'])(
    'a file that cannot be read (%s) rejects as not found without a request',
    async (url) => {
      const { transfer, fetchFn } = setUp(() => Promise.resolve(new Response('')));
      await expect(transfer.upload(url, SERVER, OPTIONS)).rejects.toMatchObject({
        code: FILE_NOT_FOUND_ERR,
        http_status: 0,
        source: url,
      });
      expect(fetchFn).not.toHaveBeenCalled();
    },
  );

  it('tells the progress of an upload that asks for it, through XMLHttpRequest, and fails without an answer', async () => {
    const store = new MemoryBlobStore();
    store.files.set('data/recording-7.webm', new Blob(['voice']));
    FakeRequest.made = [];
    // The bare vi.fn() returns no response, so this upload can only succeed through the request
    // made by the third argument.
    const web = new WebFileTransfer(store, vi.fn(), () => new FakeRequest() as unknown as XMLHttpRequest);
    const seen: [number, number][] = [];
    const sent = web.create().upload(FILE_URL, SERVER, { ...OPTIONS, onProgress: (s, t) => seen.push([s, t]) });
    // The request isn't there yet when upload() returns, so the test waits for it before firing
    // events.
    await vi.waitFor(() => expect(FakeRequest.made).toHaveLength(1));
    const [request] = FakeRequest.made;
    expect(request.headers).toEqual([['TOKEN', 'secret123']]);
    request.progress(3, 10);
    request.progress(10, 10);
    request.answer(201);
    await expect(sent).resolves.toEqual({ responseCode: 201, response: '' });
    expect(seen).toEqual([
      [3, 10],
      [10, 10],
    ]);

    const cut = web.create().upload(FILE_URL, SERVER, { ...OPTIONS, onProgress: () => undefined });
    await vi.waitFor(() => expect(FakeRequest.made).toHaveLength(2));
    // Ends the second request without an answer, which must give the same code and status as a
    // failed fetch.
    FakeRequest.made[1].answer(0);
    await expect(cut).rejects.toMatchObject({ code: CONNECTION_ERR, http_status: 0 });
  });

  describe('on a connection that stops moving', () => {
    // The tests can then pass a minute without waiting for it; the real timers come back after
    // each one.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('fails an upload with no progress for a minute as one without an answer, and lets one that moves go on', async () => {
      FakeRequest.made = [];
      const store = new MemoryBlobStore();
      store.files.set('data/recording-7.webm', new Blob(['voice']));
      const web = new WebFileTransfer(store, vi.fn(), () => new FakeRequest() as unknown as XMLHttpRequest);
      const sent = web.create().upload(FILE_URL, SERVER, { ...OPTIONS, onProgress: () => undefined });
      // Both handlers are attached before the clock moves, so the later rejection is never
      // unhandled and arrives as a plain value to compare.
      const outcome = sent.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      // Runs the pending promise steps without moving the clock, so that the request exists.
      await vi.advanceTimersByTimeAsync(0);
      const [request] = FakeRequest.made;
      // Three steps of 50 seconds make 150 in all, well past a minute, but no gap between progress
      // events reaches 60: the limit must start again with each event.
      for (let sentBytes = 1; sentBytes <= 3; sentBytes++) {
        await vi.advanceTimersByTimeAsync(50_000);
        request.progress(sentBytes, 10);
      }
      // Counted from the last progress, 59,999 ms must not abort and the one after it, 60,000,
      // must.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(request.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(request.aborted).toBe(true);
      expect(await outcome).toMatchObject({
        code: CONNECTION_ERR,
        http_status: 0,
        exception: expect.stringMatching(/no progress/),
      });
    });

    it('fails an upload by fetch whose answer has not come in a minute', async () => {
      const { transfer, fetchFn } = setUp(() => new Promise<Response>(() => undefined));
      // Replaces the answer given to setUp by one that stays pending until the request's signal
      // aborts, then rejects with the signal's reason, as a real fetch does.
      fetchFn.mockImplementation(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      );
      const outcome = transfer.upload(FILE_URL, SERVER, OPTIONS).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await outcome).toMatchObject({
        code: CONNECTION_ERR,
        http_status: 0,
        exception: expect.stringMatching(/no progress/),
      });
    });
  });
});
