/*
 * Drives the feed service through Angular's HTTP testing backend and a set of fakes, and pins down
 * what each kind of answer does to the current store, the emitted stores, the log and the kept
 * feed. A shared set-up builds the service and records what it emits; a test then sends a request,
 * answers it by hand and compares the results. The first suite fakes just the date, so promises
 * and real timers still run. The second fakes the timers too and fixes the random number, so that
 * retry waits can be checked to the millisecond. After each test the HTTP controller is verified,
 * so a request no one claimed fails the test.
 */
import { HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { buildConfig } from '../environments/build-config';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_TRANSFER, type FileTransferError, type FileTransferPort } from '../platform/file-transfer.port';
import { PLATFORM, type PlatformPort } from '../platform/platform.port';
import { FakeAppResume } from '../platform/testing/app-resume.fake';
import { FakeStationEvents } from '../platform/testing/station-events.fake';
import { STATION_EVENTS } from '../platform/station-events.port';
import { FEED_PREFETCH } from '../platform/feed-prefetch.port';
import { KEPT_FEED_KEY } from '../platform/feed-prefetch-names';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import { FakeFeedPrefetch } from '../platform/testing/feed-prefetch.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { FakeFileTransfer } from '../platform/testing/file-transfer.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import type { RecordedMedia } from './recorded-media';
import { velvoRequestOptionsProvider } from './velvo-api-default-request-options';
import { VelvoDataService } from './velvo-data.service';
import type { VelvoDataStore } from './velvo-data-store';

/**
 * Also serves as the matcher for requests: a string matches the whole address including its query,
 * so a feed request with an added parameter would not be found.
 */
const API_URL = `${buildConfig.apiBase}/api/v1/apps/${buildConfig.appId}`;
/**
 * Months count from zero here, so 11 is December. The time is a whole second, which matters below:
 * HTTP dates carry no milliseconds, so times derived from it survive a Date header unchanged.
 */
const START_UP = Date.UTC(2026, 11, 1, 8, 0, 0);
const HOUR = 3_600_000;

/**
 * The body of a small feed from which a store can be built: streams and lists are both there,
 * because the store throws without either. Overrides are spread last and so replace a whole
 * top-level key. JSON.stringify drops undefined, so { lists: undefined } gives a body with no
 * lists key at all, while null stays in the body as null.
 */
function feedBody(title: string, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    app_title: title,
    streams: [{ key: 'radio', sources: { android: 'https://s.example/r.mp3' } }],
    lists: { shows: { items: [{ name: 'Breakfast', icon: '//img.example/b.png' }] } },
    ...overrides,
  });
}

/**
 * A recording whose file entry offers two different addresses, so that the upload test can tell
 * which one was sent: it expects the internal one.
 */
const MEDIA: RecordedMedia = {
  path: 'blob:https://app.example/7',
  fileEntry: {
    name: 'recording-7.webm',
    toURL: () => 'blob:https://app.example/7',
    toInternalURL: () => 'internal:r7',
  },
  fileName: 'recording-7.webm',
  mimeType: 'audio/webm',
};

/**
 * Configures the injector, creates the service and starts recording its events. Fakes must be
 * prepared before they are passed in, since the service is created in here; passing undefined
 * picks the default. The clock at this call is what later counts as the start-up time.
 */
function setUp(
  fileTransfer: FileTransferPort = new FakeFileTransfer(),
  prefetch = new FakeFeedPrefetch(),
  kept = new FakeKeyValueStore(),
) {
  const log = new FakeDeveloperLog();
  const resume = new FakeAppResume();
  const stationEvents = new FakeStationEvents();
  // Answers no to every platform question, so the store falls through to 'android', the one
  // platform for which feedBody has a stream source.
  const platform: PlatformPort = { is: () => false, ready: () => Promise.resolve() };
  // The testing provider has to follow provideHttpClient, because it replaces the backend that one
  // registers; the interceptors taken from the injector stay in place, so the default headers can
  // be checked.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      velvoRequestOptionsProvider,
      { provide: DEVELOPER_LOG, useValue: log },
      { provide: PLATFORM, useValue: platform },
      { provide: FILE_TRANSFER, useValue: fileTransfer },
      { provide: APP_RESUME, useValue: resume },
      { provide: STATION_EVENTS, useValue: stationEvents },
      { provide: FEED_PREFETCH, useValue: prefetch },
      { provide: KEY_VALUE_STORE, useValue: kept },
    ],
  });
  const service = TestBed.inject(VelvoDataService);
  const http = TestBed.inject(HttpTestingController);
  const events: VelvoDataStore[] = [];
  // Subscribed after the service exists, so the store it starts with is not in the list; each
  // entry stands for one emission, in order.
  service.storeUpdated.subscribe((store) => events.push(store));
  /** Sends one preload and gives its request. */
  const preload = (): TestRequest => {
    service.preload();
    // Throws unless exactly one unclaimed feed request is waiting, so each use of this helper also
    // checks that the preload sent one request and no duplicate. The request comes back
    // unanswered; the caller decides how it ends.
    return http.expectOne(API_URL);
  };
  return { service, http, log, events, preload, resume, kept, stationEvents };
}

describe('VelvoDataService', () => {
  beforeEach(() => {
    // Timers stay real, because some tests below wait on setTimeout; just the date has to stand
    // still for the token checks.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START_UP);
  });

  afterEach(() => {
    // A request claimed by expectOne or match no longer counts as open, even when unanswered, so
    // this finds the requests a test did not claim.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  it('starts with the empty store of the production profile', () => {
    const { service, events } = setUp();
    expect(service.velvoSettings.apiUrl).toBe(API_URL);
    expect([service.store.appTitle, service.store.shows, service.store.platformName]).toEqual([
      undefined,
      [],
      'android',
    ]);
    expect(events).toEqual([]);
  });

  it('sends one plain GET and makes the built feed the current store', () => {
    const { service, events, preload, log } = setUp();
    const request = preload();
    expect(request.request.method).toBe('GET');
    expect([request.request.body, request.request.params.keys(), request.request.urlWithParams]).toEqual([
      null,
      [],
      API_URL,
    ]);
    request.flush(feedBody('Corvane'));
    expect(service.store.appTitle).toBe('Corvane');
    // Matched by shape, because the fraction at the end is not fixed by the test: the address
    // without a scheme must come out as https with a breaker parameter added.
    expect(service.store.shows[0].icon).toMatch(/^https:\/\/img\.example\/b\.png\?breaker=0\.\d+$/);
    expect(events).toEqual([service.store]);
    expect(log.lines).toEqual([]);
  });

  describe('the kept feed', () => {
    // Fills the store before the service is created. The value is taken as raw text, so that a
    // case can also put in something broken.
    const keptWith = (value: string) => {
      const kept = new FakeKeyValueStore();
      kept.set(KEPT_FEED_KEY, value);
      return kept;
    };

    // Each row gives the answer to the request, the titles emitted in order and the ETag left in
    // the kept entry afterwards. A 304 and a lost connection must leave the same trace: one
    // emission and the old ETag.
    it.each([
      [
        '304: the kept feed stays',
        (r: TestRequest) => r.flush('', { status: 304, statusText: 'Not Modified' }),
        ['Kept'],
        '"v1"',
      ],
      [
        'a new body replaces it and is kept',
        (r: TestRequest) => r.flush(feedBody('New'), { headers: { ETag: '"v2"' } }),
        ['Kept', 'New'],
        '"v2"',
      ],
      ['no network: the kept feed stays', (r: TestRequest) => r.error(new ProgressEvent('error')), ['Kept'], '"v1"'],
    ])('is shown at once at start, then asked for with If-None-Match; %s', (_case, answer, titles, etag) => {
      const kept = keptWith(JSON.stringify({ etag: '"v1"', body: feedBody('Kept') }));
      const { service, events, preload } = setUp(undefined, undefined, kept);
      const request = preload();
      // Checked while the request is still unanswered: the kept feed has to be shown within the
      // preload call itself, without waiting for the network.
      expect(events.map((store) => store.appTitle)).toEqual(['Kept']);
      // The double quotes are part of the ETag and go back to the server with it.
      expect(request.request.headers.get('If-None-Match')).toBe('"v1"');
      answer(request);
      expect(events.map((store) => store.appTitle)).toEqual(titles);
      expect(service.store.appTitle).toBe(titles.at(-1));
      // The fallback turns a missing entry into an undefined ETag, so the comparison fails plainly
      // instead of JSON.parse throwing.
      expect(JSON.parse(kept.get(KEPT_FEED_KEY) ?? '{}').etag).toBe(etag);
    });

    it.each([
      ['304 keeps the kept feed', 304, '', ['Kept'], '"v1"'],
      ['a new body replaces it', 200, feedBody('Early'), ['Kept', 'Early'], '"v2"'],
    ])("takes the host page's early answer about the kept feed: %s", async (_case, status, body, titles, etag) => {
      const kept = keptWith(JSON.stringify({ etag: '"v1"', body: feedBody('Kept') }));
      const prefetch = new FakeFeedPrefetch().sent();
      const { events, http } = setUp(undefined, prefetch, kept);
      // Gets the same instance that setUp created. The preload helper cannot be used here: it
      // expects a request through the HTTP client, and none goes out.
      TestBed.inject(VelvoDataService).preload();
      expect(events.map((store) => store.appTitle)).toEqual(['Kept']);
      prefetch.answer(status, body, 'OK', status === 200 ? '"v2"' : undefined);
      // The early answer travels through promises, so the test yields to the microtask queue twice
      // before it looks at the result.
      await Promise.resolve();
      await Promise.resolve();
      expect(events.map((store) => store.appTitle)).toEqual(titles);
      expect(JSON.parse(kept.get(KEPT_FEED_KEY) ?? '{}').etag).toBe(etag);
      http.expectNone(API_URL);
    });

    it('keeps the first feed received, and a later preload asks with its ETag', () => {
      const { preload, kept } = setUp();
      const first = preload();
      expect(first.request.headers.has('If-None-Match')).toBe(false);
      first.flush(feedBody('First'), { headers: { ETag: '"a"' } });
      // The body is kept as the text that was received, not as the cleaned store: the icon address
      // in it still has no scheme.
      expect(JSON.parse(kept.get(KEPT_FEED_KEY) ?? '{}')).toEqual({ etag: '"a"', body: feedBody('First') });
      const second = preload();
      expect(second.request.headers.get('If-None-Match')).toBe('"a"');
      second.flush('', { status: 304, statusText: 'Not Modified' });
    });

    // Two ways to be unusable: text that does not parse, and valid JSON that lacks the body. Both
    // must end like a first start, with the entry removed so that it cannot fail again next time.
    it.each([
      ['not JSON', 'garbage'],
      ['without a body', '{"etag":"x"}'],
    ])('a kept entry %s is dropped with one log line and the feed asked for without an ETag', (_case, value) => {
      const kept = keptWith(value);
      const { events, preload, log } = setUp(undefined, undefined, kept);
      const request = preload();
      expect(events).toEqual([]);
      expect(log.lines).toHaveLength(1);
      expect(kept.get(KEPT_FEED_KEY)).toBeUndefined();
      expect(request.request.headers.has('If-None-Match')).toBe(false);
      request.flush(feedBody('Fresh'));
      expect(events.map((store) => store.appTitle)).toEqual(['Fresh']);
    });
  });

  it('processes overlapping answers as they arrive: the last answered is current', () => {
    const { service, http, events } = setUp();
    service.preload();
    service.preload();
    // match claims both open requests in the order they were sent, where expectOne would throw on
    // two.
    const [first, second] = http.match(API_URL);
    // Answered in reverse, so that order of sending and order of arrival differ. The older request
    // is answered last, and its feed becomes the current one.
    second.flush(feedBody('Second asked'));
    first.flush(feedBody('First asked'));
    expect(events.map((store) => store.appTitle)).toEqual(['Second asked', 'First asked']);
    expect(events[0]).not.toBe(events[1]);
    expect(service.store).toBe(events[1]);
  });

  // The pattern in each row must match the single log line. The last three bodies parse well but
  // make the store constructor throw: for the null item, cleanItem raises the error that names the
  // list "home". The JSON row accepts two wordings, since engines phrase a parse error
  // differently.
  it.each<[string, (request: TestRequest) => void, RegExp]>([
    ['the server answers 500', (request) => request.flush('boom', { status: 500, statusText: 'Server Error' }), /500/],
    ['the connection fails', (request) => request.error(new ProgressEvent('error')), /Http failure/],
    ['the body is not JSON', (request) => request.flush('<html>Gateway</html>'), /JSON|Unexpected token/],
    ['the feed has no lists', (request) => request.flush(feedBody('No lists', { lists: undefined })), /no lists/],
    ['the feed has no streams', (request) => request.flush(feedBody('No streams', { streams: null })), /no streams/],
    ['an item is null', (request) => request.flush(feedBody('Null', { lists: { home: { items: [null] } } })), /null/],
  ])('%s: one log line, the store kept, no event', (_case, answer, logged) => {
    const { service, events, log, preload } = setUp();
    preload().flush(feedBody('Good'));
    // Held by reference: after the failure the service must still give this very object, not an
    // equal one built again.
    const good = service.store;
    answer(preload());
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(logged);
    expect(service.store).toBe(good);
    expect(events).toEqual([good]);
  });

  it('a failing first request leaves the empty store', () => {
    const { service, events, log, preload } = setUp();
    const empty = service.store;
    preload().flush('', { status: 404, statusText: 'Not Found' });
    expect([service.store, events, log.lines.length]).toEqual([empty, [], 1]);
  });

  it('a body "null" replaces the store with the empty store and tells the subscribers', () => {
    const { service, events, log, preload } = setUp();
    preload().flush(feedBody('Good'));
    const good = service.store;
    // The text parses to null, for which the store constructor builds the empty store instead of
    // throwing. It therefore counts as a successful answer: an event is emitted and nothing is
    // logged.
    preload().flush('null');
    expect(service.store).not.toBe(good);
    expect([service.store.appTitle, service.store.radioStream, service.store.shows]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    expect(events).toEqual([good, service.store]);
    expect(log.lines).toEqual([]);
  });

  it('a subscriber that throws is logged; later subscribers are still told and the new store stays', () => {
    const { service, events, log, preload } = setUp();
    // This subscriber stands between the one from setUp and the one below, so the test shows that
    // those on both sides of a failure are told.
    service.storeUpdated.subscribe(() => {
      throw new Error('subscriber broke');
    });
    const later: VelvoDataStore[] = [];
    service.storeUpdated.subscribe((store) => later.push(store));
    preload().flush(feedBody('Good'));
    expect(log.lines).toEqual(['subscriber broke']);
    expect(service.store.appTitle).toBe('Good');
    expect(events).toEqual([service.store]);
    expect(later).toEqual([service.store]);
  });

  it('puts the three default headers on the feed request, the "TOKEN" keeping the start-up time', () => {
    const { preload } = setUp();
    const token = buildConfig.appSecret + String(START_UP);
    const atStartUp = preload();
    expect(atStartUp.request.headers.keys()).toEqual(['Content-Type', 'Access-Control-Allow-Origin', 'TOKEN']);
    expect(atStartUp.request.headers.get('Content-Type')).toBe('application/json');
    expect(atStartUp.request.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(atStartUp.request.headers.get('TOKEN')).toBe(token);
    // Forty hexadecimal digits followed by a time in milliseconds, which has thirteen digits for
    // START_UP.
    expect(token).toMatch(/^[0-9a-f]{40}[1-9]\d{12}$/);
    atStartUp.flush(feedBody('Good'));

    // The clock moves an hour between two requests of the same service, yet the token must not
    // move with it.
    vi.setSystemTime(START_UP + HOUR);
    const anHourLater = preload();
    expect(anHourLater.request.headers.get('TOKEN')).toBe(token);
    anHourLater.flush(feedBody('Good'));
  });

  it('takes the start-up time even when the first feed request goes out an hour later', () => {
    const { preload } = setUp();
    // Moved after the service was created but before its first request, which rules out a start-up
    // time read lazily when the first request goes out.
    vi.setSystemTime(START_UP + HOUR);
    const request = preload();
    expect(request.request.headers.get('TOKEN')).toBe(buildConfig.appSecret + String(START_UP));
    request.flush(feedBody('Good'));
  });

  // The phone says START_UP while the refusal's Date header says one hour less, so the phone is an
  // hour ahead. The next token must carry the start-up time corrected by that hour: 8:00 on the
  // phone becomes 7:00.
  it("asks again for a feed refused to a phone whose clock is ahead with the start-up time on the station's clock", () => {
    const { preload } = setUp();
    const behind = new Date(START_UP - HOUR).toUTCString();
    preload().flush('{"error":"TOKEN time lies in the future"}', {
      status: 401,
      statusText: 'Unauthorized',
      headers: { Date: behind },
    });
    const again = preload();
    expect(again.request.headers.get('TOKEN')).toBe(buildConfig.appSecret + String(START_UP - HOUR));
    again.flush(feedBody('Good'));
  });

  // Near misses of the feed address. The second row is the feed address with one more character,
  // so a bare comparison of the beginning would wrongly accept it; the third shares the API base
  // but lies outside the app's path.
  it.each([
    ['another host', 'https://elsewhere.example/api/v1/apps/' + buildConfig.appId],
    ['another app of the same API', `${API_URL}0`],
    ['a resource outside the API', `${buildConfig.apiBase}/assets/feed.json`],
  ])('keeps the default headers, and so the secret, off a request to %s', (_case, url) => {
    const { http } = setUp();
    // Goes straight through the HTTP client and past the service, since the interceptor sees
    // requests from elsewhere in the app too.
    TestBed.inject(HttpClient).get(url).subscribe();
    const request = http.expectOne(url);
    expect(request.request.headers.keys()).toEqual([]);
    request.flush({});
  });

  describe('uploadRecording', () => {
    it('posts the file once to the recordings address with its own headers and the time of the call', async () => {
      const transfer = new FakeFileTransfer();
      const { service, preload } = setUp(transfer);
      preload().flush(feedBody('Good'));
      // Moves the clock away from the start-up time, so that the token shows which of the two was
      // used: uploads take the time of the call, feed requests the time of start-up.
      vi.setSystemTime(START_UP + HOUR);

      const done = service.uploadRecording(MEDIA);
      expect(transfer.created).toBe(1);
      expect(transfer.requests).toHaveLength(1);
      const { fileUrl, serverUrl, options } = transfer.lastRequest;
      expect([fileUrl, serverUrl]).toEqual(['internal:r7', `${API_URL}/user_recordings`]);
      expect(options).toEqual({
        fileKey: 'sound_clip',
        fileName: 'recording-7.webm',
        mimeType: 'audio/webm',
        headers: { Connection: 'close', TOKEN: buildConfig.appSecret + String(START_UP + HOUR) },
      });
      transfer.lastRequest.resolve({ responseCode: 201, response: '{"id":1}' });
      // The caller learns that the upload succeeded, but does not get the server's response.
      await expect(done).resolves.toBeUndefined();

      vi.setSystemTime(START_UP + 2 * HOUR);
      // Left unanswered on purpose of the check: what counts is that a second upload creates its
      // own transfer and takes a new time.
      void service.uploadRecording(MEDIA);
      expect(transfer.created).toBe(2);
      expect(transfer.lastRequest.options.headers['TOKEN']).toBe(buildConfig.appSecret + String(START_UP + 2 * HOUR));
    });

    // Three hours ahead of the phone. Each row delivers this date by another route, and a 304 or a
    // refusal has to correct the clock just as a feed does.
    const AHEAD = new Date(START_UP + 3 * HOUR).toUTCString();
    it.each<[string, (feed: { preload: () => TestRequest; prefetch: FakeFeedPrefetch }) => void]>([
      ['a feed', ({ preload }) => preload().flush(feedBody('Good'), { headers: { Date: AHEAD } })],
      [
        'a 304',
        ({ preload }) => preload().flush('', { status: 304, statusText: 'Not Modified', headers: { Date: AHEAD } }),
      ],
      ['a refusal', ({ preload }) => preload().flush('', { status: 401, statusText: 'No', headers: { Date: AHEAD } })],
      ["the host page's early feed", ({ prefetch }) => prefetch.answer(200, feedBody('Early'), 'OK', undefined, AHEAD)],
    ])(
      'puts the station\'s time, as %s\'s Date header shows it, in the "TOKEN" of a phone whose clock is wrong',
      async (_case, answer) => {
        const transfer = new FakeFileTransfer();
        const prefetch = new FakeFeedPrefetch().sent();
        const { service, preload } = setUp(transfer, prefetch);
        // Uses up the early request, which stays unanswered in the first three rows; the preload
        // in those rows then goes through the HTTP client.
        service.preload();
        answer({ preload, prefetch });
        // A real timer turn, which lets the promise callbacks of the early answer finish before
        // the upload reads the time.
        await new Promise((resolve) => setTimeout(resolve, 0));
        vi.setSystemTime(START_UP + HOUR);
        void service.uploadRecording(MEDIA);
        // The difference of three hours is kept, not the time in the header: the phone has moved
        // on by one hour since, and 1 + 3 gives START_UP plus four hours.
        expect(transfer.lastRequest.options.headers['TOKEN']).toBe(buildConfig.appSecret + String(START_UP + 4 * HOUR));
      },
    );

    it('fails with the transfer error, unchanged', async () => {
      const error: FileTransferError = { code: 3, source: 'internal:r7', target: 'x', http_status: 413, body: 'big' };
      const { service } = setUp({ create: () => ({ upload: () => Promise.reject(error) }) });
      await expect(service.uploadRecording(MEDIA)).rejects.toBe(error);
    });

    it.each([
      ['without a file entry', { ...MEDIA, fileEntry: undefined }],
      ['missing', undefined],
    ])('fails a recording %s before any transfer is created', async (_case, media) => {
      const transfer = new FakeFileTransfer();
      const { service } = setUp(transfer);
      // The failure has to arrive as a rejected promise; an error thrown directly by the call
      // would fail the test before rejects is reached.
      await expect(service.uploadRecording(media as unknown as RecordedMedia)).rejects.toThrow();
      expect([transfer.created, transfer.requests.length]).toEqual([0, 0]);
    });
  });
  describe('with the start-up request sent early by the host page', () => {
    // The callback succeeds at the first try, so awaiting this does no more than let promise
    // callbacks already queued run.
    const flush = () => vi.waitFor(() => undefined);

    it('builds the store from its answer and sends no request of its own', async () => {
      const prefetch = new FakeFeedPrefetch().sent();
      const { service, http, events } = setUp(undefined, prefetch);
      service.preload();
      // Checked before the early answer is in: the service has to wait for it rather than send a
      // second request alongside.
      http.expectNone(API_URL);
      prefetch.answer(200, feedBody('Early'));
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(service.store.appTitle).toBe('Early');
    });

    it.each([
      [
        'a refusal',
        (p: FakeFeedPrefetch) => p.answer(401, '{"error":"bad token"}', 'Unauthorized'),
        /401 Unauthorized/,
      ],
      ['no answer', (p: FakeFeedPrefetch) => p.fail(new TypeError('Failed to fetch')), /Failed to fetch/],
      ['a body that is not JSON', (p: FakeFeedPrefetch) => p.answer(200, '<html>'), /JSON/],
    ])("takes %s as the HTTP client's failure: logged, store and events unchanged", async (_case, settle, logged) => {
      const prefetch = new FakeFeedPrefetch().sent();
      const { service, events, log } = setUp(undefined, prefetch);
      const before = service.store;
      service.preload();
      settle(prefetch);
      // Polled, because the failure reaches the log through promises; the store and the events are
      // compared after the log line has appeared.
      await vi.waitFor(() => expect(log.lines.join('\n')).toMatch(logged));
      expect(service.store).toBe(before);
      expect(events).toEqual([]);
    });

    it('uses it once: later preloads go through the HTTP client', async () => {
      const prefetch = new FakeFeedPrefetch().sent();
      const { service, preload, events } = setUp(undefined, prefetch);
      service.preload();
      prefetch.answer(200, feedBody('Early'));
      await flush();
      // The helper insists on a request through the HTTP client, so it would throw here if the
      // service turned to the early request again.
      preload().flush(feedBody('Later'));
      await vi.waitFor(() => expect(events).toHaveLength(2));
      expect(service.store.appTitle).toBe('Later');
      expect(prefetch.taken).toBe(1);
    });
  });
});

describe('VelvoDataService retries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The middle of the random range, which leaves each wait at exactly its step: 3000 ms stays
    // 3000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const refuse = (request: TestRequest) => request.flush('', { status: 503, statusText: 'Unavailable' });

  it('retries a refused feed after 3 s, then ever later up to a minute, until the station answers', () => {
    const { service, http, events, preload } = setUp();
    refuse(preload());
    const waits: number[] = [];
    // The wait doubles from 3 s to 48 s; the next doubling would be 96 s and is held at 60 s,
    // where it stays.
    for (const wait of [3000, 6000, 12000, 24000, 48000, 60000, 60000]) {
      // Stops one millisecond short to show that nothing is sent early; the next millisecond must
      // bring the retry.
      vi.advanceTimersByTime(wait - 1);
      expect(http.match(API_URL)).toEqual([]);
      vi.advanceTimersByTime(1);
      refuse(http.expectOne(API_URL));
      waits.push(wait);
    }
    vi.advanceTimersByTime(60000);
    http.expectOne(API_URL).flush(feedBody('At last'));
    expect(service.store.appTitle).toBe('At last');
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(120000);
    expect(http.match(API_URL)).toEqual([]);
  });

  it('draws each wait within ±30 % of its step', () => {
    const { http, preload } = setUp();
    // Replaces the value set for the suite by the lowest one, which takes off the full 30 %: 3000
    // × 0.7 = 2100 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    refuse(preload());
    vi.advanceTimersByTime(2099);
    expect(http.match(API_URL)).toEqual([]);
    vi.advanceTimersByTime(1);
    http.expectOne(API_URL).flush(feedBody('Good'));
  });

  it('retries at once when the app comes back online or to the foreground, and asks whether the feed changed when no retry is due', () => {
    const { http, preload, resume } = setUp();
    // Before the first preload a resume must send nothing.
    resume.resume();
    expect(http.match(API_URL)).toEqual([]);
    refuse(preload());
    // Comes while the 3 s retry is pending and sends the request at once. That retry must then be
    // gone: should it still fire, the check at 5999 ms would find its request.
    resume.resume();
    refuse(http.expectOne(API_URL));
    // The attempt made on resume counts as a step of the backoff, so the wait after its failure is
    // 6 s, not 3 s again.
    vi.advanceTimersByTime(5999);
    expect(http.match(API_URL)).toEqual([]);
    resume.resume();
    http.expectOne(API_URL).flush(feedBody('Good'), { headers: { ETag: '"v1"' } });
    resume.resume();
    // The second resume arrives while the check is still out and must not send another; expectOne
    // would throw on two requests.
    resume.resume();
    const check = http.expectOne(API_URL);
    expect(check.request.headers.get('If-None-Match')).toBe('"v1"');
    check.flush(null, { status: 304, statusText: 'Not Modified' });
    vi.advanceTimersByTime(60000);
    expect(http.match(API_URL)).toEqual([]);
  });

  it('asks for the feed when the station says its content changed, once while a request is out, and shows the new one', () => {
    const { http, preload, events, stationEvents } = setUp();
    preload().flush(feedBody('Old'));
    stationEvents.send('content', '{}');
    // Repeated while the first request is out, so it must not lead to a second one.
    stationEvents.send('content', '{}');
    http.expectOne(API_URL).flush(feedBody('New'));
    expect(events.map((store) => store.appTitle)).toEqual(['Old', 'New']);
  });

  it.each([
    ['its own request', false],
    ["the host page's early request", true],
  ])(
    'retries at once when %s fails after the app came back online while it was out, then backs off again',
    async (_, early) => {
      const prefetch = early ? new FakeFeedPrefetch().sent() : new FakeFeedPrefetch();
      const { service, http, resume } = setUp(undefined, prefetch);
      service.preload();
      const request = early ? undefined : http.expectOne(API_URL);
      // The request is still out, so coming online sends nothing yet; it is remembered and makes
      // the retry immediate once that request fails.
      resume.setOnline(true);
      if (request) refuse(request);
      else prefetch.answer(503, 'busy', 'Unavailable');
      // Moves the clock by nothing but lets promises and timers due now run, which the early
      // request needs because its failure arrives through a promise.
      await vi.advanceTimersByTimeAsync(0);
      refuse(http.expectOne(API_URL));
      vi.advanceTimersByTime(5999);
      expect(http.match(API_URL)).toEqual([]);
      vi.advanceTimersByTime(1);
      http.expectOne(API_URL).flush(feedBody('Good'));
    },
  );

  it.each([
    ['at once when the host page came back online before the app started', true, 0],
    ['after the backoff when it did not', false, 3000],
  ])('asks again after a failed early request %s, then backs off as usual', async (_, resumed, firstWait) => {
    const prefetch = new FakeFeedPrefetch().sent();
    const { service, http } = setUp(undefined, prefetch);
    // Happens before the service's preload, so the service has to learn from the early request
    // that the page came back online in the meantime.
    if (resumed) prefetch.resume();
    service.preload();
    prefetch.answer(503, 'busy', 'Unavailable');
    await vi.advanceTimersByTimeAsync(0);
    // Both rows share the second wait of 6 s: an immediate retry uses up the first step just as
    // the 3 s wait does. A first wait of 0 leaves the clock alone.
    for (const wait of [firstWait, 6000]) {
      if (wait > 0) {
        vi.advanceTimersByTime(wait - 1);
        expect(http.match(API_URL)).toEqual([]);
        vi.advanceTimersByTime(1);
      }
      refuse(http.expectOne(API_URL));
    }
    vi.advanceTimersByTime(12000);
    http.expectOne(API_URL).flush(feedBody('Good'));
  });

  it('does not retry a body that builds no store: the station did answer', () => {
    const { http, log, preload } = setUp();
    refuse(preload());
    vi.advanceTimersByTime(3000);
    http.expectOne(API_URL).flush(feedBody('No lists', { lists: undefined }));
    vi.advanceTimersByTime(120000);
    expect(http.match(API_URL)).toEqual([]);
    // One line for the 503 and one for the feed without lists; a retry after the latter would not
    // help, as the server has already given its answer.
    expect(log.lines).toHaveLength(2);
  });

  it('starts the backoff over after an answer, and stops listening when the service ends', () => {
    const { service, http, preload, resume } = setUp();
    refuse(preload());
    vi.advanceTimersByTime(3000);
    http.expectOne(API_URL).flush(feedBody('Good'));
    // Refused again after a good answer: the retry is expected after 3 s, where a backoff that was
    // not reset would wait 6 s.
    refuse(preload());
    vi.advanceTimersByTime(3000);
    http.expectOne(API_URL).flush(feedBody('Good'));
    refuse(preload());
    // Called with a retry pending, so the checks below cover both things to be released: the
    // resume listener and the timer.
    service.ngOnDestroy();
    expect(resume.listening).toBe(0);
    vi.advanceTimersByTime(120000);
    expect(http.match(API_URL)).toEqual([]);
  });
});
