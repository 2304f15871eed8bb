/*
 * Tests how push messages reach the app by two routes: an event stream the page reads itself, and
 * Web Push through a service worker. The fakes stand in for the server, the browser's
 * notifications, the network state and the worker, and each set-up wires them into a fresh
 * instance and collects what is opened. Stream tests queue their answers before subscribing, since
 * a request with no answer queued hangs for good. The first group runs on fake timers to measure
 * waits to the millisecond; the second uses real ones.
 */
import type { PushMessage } from '../push-messaging.port';
import { FakeAppResume } from '../testing/app-resume.fake';
import { Subject } from 'rxjs';
import { type PushWindow, WebPushMessaging } from './push-messaging.web';
import type { ShownNotification, WebPush } from './web-push.web';

/** An event stream the test writes to and ends. */
class FakeStream {
  /**
   * Set by the stream's start callback, which runs synchronously during construction, so write()
   * can be used right away.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response: Response;
  constructor(headers: Record<string, string> = {}) {
    this.response = new Response(new ReadableStream<Uint8Array>({ start: (c) => (this.controller = c) }), {
      headers: { 'content-type': 'text/event-stream', ...headers },
    });
  }
  write(text: string): void {
    // Each call becomes one chunk of bytes, whatever number of events the text holds.
    this.controller.enqueue(new TextEncoder().encode(text));
  }
  send(data: string): void {
    // The blank line ends the event; without it the reader would go on waiting for more fields.
    this.write(`data: ${data}\n\n`);
  }
  end(): void {
    this.controller.close();
  }
}

/** The station's answers to the app's stream requests, in order; a request beyond them waits for good. */
class FakeStation {
  readonly requests: string[] = [];
  /**
   * Functions rather than ready answers, so that a rejection comes into being only when its
   * request is made and is not reported as unhandled before.
   */
  readonly answers: (() => Response | Promise<never>)[] = [];
  readonly fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    this.requests.push(url);
    const answer = this.answers.shift();
    // Keeps a reconnect beyond the planned answers from failing and so starting yet another one,
    // which would upset the request counts.
    return answer ? answer() : new Promise<never>(() => undefined);
  });
  open(headers?: Record<string, string>): FakeStream {
    const stream = new FakeStream(headers);
    // A response body can be read only once, so each opened stream answers exactly one request.
    this.answers.push(() => stream.response);
    return stream;
  }
}

class FakeNotification extends EventTarget {
  /**
   * Static, because the code reads the permission from the class itself; both set-ups assign it
   * anew.
   */
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    // Notifications are created inside the code under test, so the tests can reach them only
    // through this list.
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

function setUp(
  visibility: DocumentVisibilityState,
  permission: NotificationPermission = 'granted',
  network = new FakeAppResume(),
) {
  FakeNotification.permission = permission;
  // The list is shared by the whole file and would otherwise still hold the notifications of
  // earlier tests.
  FakeNotification.shown = [];
  const station = new FakeStation();
  const fakeWindow = {
    fetch: station.fetch,
    Notification: FakeNotification,
    document: { visibilityState: visibility },
    crypto: { randomUUID: () => 'id' },
    focus: vi.fn(),
  } as unknown as PushWindow;
  // The constant 0.5 makes the reconnect waits come out as the exact 1000, 2000 and 4000 ms
  // expected below. The two undefined places are those that setUpWebPush fills with Web Push and
  // the station events.
  const push = new WebPushMessaging(
    fakeWindow,
    (topic) => `/push/${topic}/events`,
    () => 0.5,
    undefined,
    undefined,
    network,
  );
  const opened: PushMessage[] = [];
  const onError = vi.fn();
  push.onMessageOpened((message) => opened.push(message), onError);
  return { push, opened, fakeWindow, onError, station, network };
}

/**
 * Moves the clock by nothing but lets pending promise steps run, so that written bytes are read
 * and handled.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('WebPushMessaging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('listens on the topic stream and opens a message shown while visible as not tapped', async () => {
    const { push, opened, station } = setUp('visible');
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    await settle();
    expect(station.requests).toEqual(['/push/velvo_app_push/events']);
    // Open for the whole run: background work that must not hold up the first screen's requests.
    expect(station.fetch.mock.calls[0]).toEqual([expect.any(String), expect.objectContaining({ priority: 'low' })]);
    // A comment and a named event: neither is a push message, so only the unnamed event sent next
    // may be opened.
    stream.write(': connected\n\nevent: now-playing\ndata: {"title":"Song"}\n\n');
    stream.send('{"title":"News","message":"On air"}');
    await settle();
    expect(opened).toEqual([{ title: 'News', message: 'On air', tap: false }]);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('turns a message that arrives while hidden into a notification whose click opens it as tapped', async () => {
    const { push, opened, fakeWindow, station } = setUp('hidden');
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    stream.send('{"title":"News","message":"On air"}');
    await settle();
    expect(opened).toEqual([]);
    const [notification] = FakeNotification.shown;
    expect([notification.title, notification.options.body]).toEqual(['News', 'On air']);
    // The message is held back until this click; the notification then closes and the window is
    // focused.
    notification.dispatchEvent(new Event('click'));
    expect(opened).toEqual([{ title: 'News', message: 'On air', tap: true }]);
    expect(notification.closed).toBe(true);
    expect(fakeWindow.focus).toHaveBeenCalled();
  });

  // With permission denied there is no notification to click, so opening the message directly is
  // the one way left to deliver it.
  it('opens a hidden-page message as not tapped when notifications are not permitted, so it is not lost', async () => {
    const { push, opened, station } = setUp('hidden', 'denied');
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    stream.send('{"title":"News"}');
    await settle();
    expect(opened).toEqual([{ title: 'News', tap: false }]);
  });

  // Three of the four are valid JSON, so parsing alone is not enough: an array, null and a string
  // must be turned away too.
  it.each(['not json', '[1,2]', 'null', '"text"'])('ignores a payload that is no record: %s', async (data) => {
    const { push, opened, station } = setUp('visible');
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    stream.send(data);
    await settle();
    expect(opened).toEqual([]);
  });

  // The last column is the wait in milliseconds: Retry-After counts seconds, so 30 becomes 30,000,
  // while the other cases take the first backoff step of 1000. An empty body is a stream that ends
  // as soon as it opens.
  it.each<[string, () => Response | Promise<never>, number]>([
    [
      'answers 503 with Retry-After',
      () => new Response('full', { status: 503, headers: { 'Retry-After': '30' } }),
      30000,
    ],
    ['answers 503 without Retry-After', () => new Response('full', { status: 503 }), 1000],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 1000],
    ['drops the open stream', () => new Response(''), 1000],
  ])(
    'opens the stream again when the station %s, after the wait it asks for or the backoff',
    async (_, answer, waitMs) => {
      const { push, opened, station } = setUp('visible');
      station.answers.push(answer);
      const stream = station.open();
      await push.subscribeToTopic('velvo_app_push');
      // One millisecond short of the wait there must still be one request; the next millisecond
      // brings the second.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(station.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(station.requests).toHaveLength(2);
      stream.send('{"title":"Later"}');
      await settle();
      expect(opened).toEqual([{ title: 'Later', tap: false }]);
    },
  );

  // The limit is twice the keep-alive interval: a header of 60,000 gives 120,000 ms, and without
  // the header 30,000 ms applies.
  it.each([
    ["an older station's, which does not tell its interval", {}, 30_000],
    ['a station that tells it keeps alive every minute', { 'Station-Keepalive-Ms': '60000' }, 120_000],
  ])(
    'opens anew a stream without a byte, keep-alives included, for two keep-alive intervals: %s',
    async (_case, headers, silentMs) => {
      const { push, station, onError } = setUp('visible');
      const stream = station.open(headers);
      await push.subscribeToTopic('velvo_app_push');
      // Four gaps of one millisecond under the limit. For the 30,000 case that is 119,996 ms on
      // one request, which shows that even a comment restarts the count.
      for (let keepAlive = 0; keepAlive < 4; keepAlive++) {
        await vi.advanceTimersByTimeAsync(silentMs - 1);
        stream.write(': keep-alive\n\n');
      }
      await settle();
      expect(station.requests).toHaveLength(1);
      // Now a full limit passes without a byte. The silence is reported first, and the new request
      // follows only after the 1000 ms backoff.
      await vi.advanceTimersByTimeAsync(silentMs);
      expect(onError).toHaveBeenCalledWith(new Error('The push stream went silent'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(station.requests).toHaveLength(2);
    },
  );

  it('opens anew a stream whose request the station never answers, after two keep-alive intervals', async () => {
    const { push, station } = setUp('visible');
    await push.subscribeToTopic('velvo_app_push');
    // 30,000 ms of silence plus 1000 ms of backoff make 31,000; this stops one millisecond before.
    await vi.advanceTimersByTimeAsync(30_000 + 999);
    expect(station.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(station.requests).toHaveLength(2);
  });

  it('opens the stream again with the last event id it had, with data or without', async () => {
    const { push, opened, station } = setUp('visible');
    const first = station.open();
    const second = station.open();
    const third = station.open();
    await push.subscribeToTopic('velvo_app_push');
    await settle();
    // An id without data opens nothing, yet it must be remembered for the next request.
    first.write(': connected\n\nid: 6\n\n');
    first.end();
    await vi.advanceTimersByTimeAsync(1000);
    second.write('id: 7\ndata: {"title":"Missed"}\n\nevent: now-playing\ndata: {"title":"Song"}\n\n');
    second.end();
    await vi.advanceTimersByTimeAsync(1000);
    const headers = station.fetch.mock.calls.map(([, init]) => init?.headers as Record<string, string>);
    // The first request has no id to send. The second carries 6, and the third 7, because the
    // event after it brought no id of its own and leaves the last one in force.
    expect(headers.map((sent) => sent['Last-Event-ID'])).toEqual([undefined, '6', '7']);
    expect(opened).toEqual([{ title: 'Missed', tap: false }]);
    third.end();
  });

  it('waits longer after each failure, up to a minute, reporting each one; an open stream starts over', async () => {
    const { push, station, onError } = setUp('visible');
    const refused = () => new Response('', { status: 503 });
    // Eight refusals, with the stream that opens queued behind them as the ninth answer.
    station.answers.push(...Array.from({ length: 8 }, () => refused));
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    const waits: number[] = [];
    for (let request = 1; request <= 8; request++) {
      let waited = 0;
      // Steps one second at a time until the next request shows up, so each wait is measured in
      // whole seconds.
      while (station.requests.length === request) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // The wait doubles from 1000 up to 32,000; the next step would be 64,000 and is held at
    // 60,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(onError).toHaveBeenCalledTimes(8);

    // The ninth request opened, which resets the backoff: its end is followed by the tenth after
    // 1000 ms, not after another minute.
    stream.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(station.requests).toHaveLength(10);
  });

  it.each([
    ['opened while offline', true],
    ['dropped as the network goes', false],
  ])('waits quietly for the network when the stream is %s, then opens it at once', async (_, offlineFirst) => {
    const network = new FakeAppResume();
    const { push, station, onError, opened } = setUp('visible', 'granted', network);
    if (offlineFirst) network.setOnline(false);
    else station.answers.push(() => Promise.reject(new TypeError('Failed to fetch')));
    await push.subscribeToTopic('velvo_app_push');
    // In this case the first request has already gone out and failed, which is why the counts
    // below start from 1 instead of 0.
    if (!offlineFirst) network.setOnline(false);
    // Ten minutes is far beyond the longest backoff of one minute, so a retry running on a timer
    // would show.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(station.requests).toHaveLength(offlineFirst ? 0 : 1);
    // Coming back to the foreground while still offline is no reason to try.
    network.resume();
    await vi.advanceTimersByTimeAsync(60000);
    expect(station.requests).toHaveLength(offlineFirst ? 0 : 1);
    expect(onError).not.toHaveBeenCalled();

    // Queued before the network returns, because the request goes out at once and would otherwise
    // find no answer.
    const stream = station.open();
    network.setOnline(true);
    // No time passes here, so the reconnect cannot be waiting for a backoff.
    await settle();
    expect(station.requests).toHaveLength(offlineFirst ? 1 : 2);
    stream.send('{"title":"Back"}');
    await settle();
    expect(opened).toEqual([{ title: 'Back', tap: false }]);
  });

  it('opens one stream per topic, however often it is subscribed', async () => {
    const { push, station } = setUp('visible');
    await push.subscribeToTopic('velvo_app_push');
    await push.subscribeToTopic('velvo_app_push');
    await settle();
    expect(station.requests).toHaveLength(1);
  });

  it('reports a failing token step through its promise, never by throwing', async () => {
    const { fakeWindow } = setUp('visible');
    const failing = new WebPushMessaging(
      {
        ...fakeWindow,
        crypto: {
          // Throws synchronously, the harder case: a getToken that did not catch it would throw at
          // its caller instead of returning a promise.
          randomUUID: () => {
            throw new Error('no crypto');
          },
        },
      } as unknown as PushWindow,
      () => '',
    );
    let result: Promise<string> | undefined;
    expect(() => (result = failing.getToken())).not.toThrow();
    await expect(result).rejects.toThrow('no crypto');
  });

  it("asks the browser's Notification permission, and fails where the browser has none", async () => {
    const { push, fakeWindow } = setUp('visible');
    const requestPermission = vi.fn(async () => 'granted' as const);
    // Stays on the shared class after this test; later tests that need it assign their own.
    Object.assign(FakeNotification, { requestPermission });
    await expect(push.requestPermission()).resolves.toBe('granted');
    expect(requestPermission).toHaveBeenCalledTimes(1);

    // The undefined has to come after the spread to override the fake class copied from the
    // window.
    const bare = new WebPushMessaging({ ...fakeWindow, Notification: undefined }, () => '');
    await expect(bare.requestPermission()).rejects.toThrow('Notifications are not supported in this browser.');
  });
});

describe('WebPushMessaging with Web Push', () => {
  // Stands in for the worker's side: a test plays a received push or a click by emitting on a
  // subject, and the page's handlers run synchronously within that call.
  class FakeWebPush implements WebPush {
    supported = true;
    readonly subscribed: string[] = [];
    failWith?: Error;
    readonly pushes = new Subject<{ notification?: ShownNotification }>();
    readonly clickEvents = new Subject<{ notification: ShownNotification }>();
    readonly messages = this.pushes.asObservable();
    readonly clicks = this.clickEvents.asObservable();
    async subscribe(topic: string): Promise<void> {
      // Fails before the topic is recorded, so the list holds successful subscriptions alone.
      if (this.failWith) throw this.failWith;
      this.subscribed.push(topic);
    }
  }

  // The pair shows the mapping: the notification's body appears both as message and as body, and
  // the fields of its data move up to the top level.
  const SHOWN = { title: 'News', body: 'On air', data: { notification_id: 7 } };
  const OPENED = { title: 'News', message: 'On air', body: 'On air', notification_id: 7 };

  function setUpWebPush(
    options: {
      permission?: NotificationPermission;
      visibility?: DocumentVisibilityState;
      stored?: Record<string, string>;
      href?: string;
      online?: boolean;
    } = {},
  ) {
    FakeNotification.permission = options.permission ?? 'granted';
    const storage = new Map(Object.entries(options.stored ?? {}));
    const replaceState = vi.fn();
    const webPush = new FakeWebPush();
    const station = new FakeStation();
    const fakeWindow = {
      fetch: station.fetch,
      Notification: FakeNotification,
      document: { visibilityState: options.visibility ?? 'visible' },
      crypto: { randomUUID: () => 'id' },
      focus: vi.fn(),
      localStorage: {
        // Local storage answers null for a missing key, while a Map gives undefined.
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      },
      location: { href: options.href ?? 'https://station.example/#/home' },
      history: { state: null, replaceState },
    } as unknown as PushWindow;
    const stationEvents = { dispatch: vi.fn() };
    const network = new FakeAppResume();
    // Set before the instance is built, so it finds the network state of the case from the start.
    network.online = options.online ?? true;
    const push = new WebPushMessaging(
      fakeWindow,
      (topic) => `/push/${topic}/events`,
      () => 0.5,
      webPush,
      stationEvents,
      network,
    );
    const opened: PushMessage[] = [];
    // Registered after construction, so a message found in the address at launch has to reach a
    // handler that comes later.
    push.onMessageOpened((message) => opened.push(message), vi.fn());
    return { push, webPush, opened, storage, replaceState, station, stationEvents };
  }

  it("subscribes a browser that allowed notifications; its stream then carries only the station's named events", async () => {
    const { push, webPush, opened, station, stationEvents } = setUpWebPush();
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    // The message below may be sent only once the subscription stands; until then the stream is
    // still the route for push messages.
    await vi.waitFor(() => expect(webPush.subscribed).toEqual(['velvo_app_push']));
    // The worker brings this one: opened once, from there.
    stream.send('{"title":"News","message":"On air"}');
    stream.write('event: now-playing\ndata: {"title":"Song"}\n\n');
    // The named event was written after the message on the same stream, so once it is dispatched
    // the message has been read as well, and the empty list below means it was passed over.
    await vi.waitFor(() => expect(stationEvents.dispatch).toHaveBeenCalledTimes(1));
    expect(opened).toEqual([]);
    webPush.pushes.next({ notification: SHOWN });
    expect(opened).toEqual([{ ...OPENED, tap: false }]);
  });

  it.each([
    ['notifications are not allowed', 'default' as const, undefined],
    ['the subscription fails', 'granted' as const, new Error('no push service')],
  ])('keeps push messages on the event stream when %s', async (_name, permission, failure) => {
    const { push, webPush, opened, station } = setUpWebPush({ permission });
    // Undefined in the first case, where the missing permission alone keeps the stream in charge.
    webPush.failWith = failure;
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    // A full turn of the event loop lets the failing subscription settle before the message is
    // sent.
    await new Promise((resolve) => setTimeout(resolve));
    stream.send('{"title":"News"}');
    await vi.waitFor(() => expect(opened).toEqual([{ title: 'News', tap: false }]));
  });

  it.each([
    ['visible', [{ ...OPENED, tap: false }]],
    ['hidden', []],
  ] as const)('opens what the worker received while the page is %s', (visibility, expected) => {
    // No stream is opened here: the worker's messages are followed from construction on, without a
    // subscribed topic.
    const { webPush, opened } = setUpWebPush({ visibility });
    webPush.pushes.next({ notification: SHOWN });
    expect(opened).toEqual(expected);
  });

  it("opens a click on the worker's notification as tapped", () => {
    const { webPush, opened } = setUpWebPush();
    webPush.clickEvents.next({ notification: SHOWN });
    expect(opened).toEqual([{ ...OPENED, tap: true }]);
  });

  it('opens the message a click opened the app for, once, and takes the mark out of the address', () => {
    const { webPush, opened, replaceState } = setUpWebPush({ href: 'https://station.example/?opened=7#/home' });
    // The mark carries nothing but the id, so the message has no title or text; "7" from the
    // address arrives as a number.
    expect(opened).toEqual([{ notification_id: 7, tap: true }]);
    // Replaces the history entry without loading the page: the query is gone and the route after
    // the hash stays.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/#/home');
    // The worker tells every open page of the same click; this page has taken it already.
    webPush.clickEvents.next({ notification: SHOWN });
    expect(opened).toHaveLength(1);
  });

  // In milliseconds: 604,800,000.
  const WEEK = 7 * 24 * 60 * 60 * 1000;
  // The columns are the case, the permission, what storage holds, whether an offer is due, and the
  // network state, which counts as online when left out. A stored visit count of 1 makes the visit
  // under test the second. The refusal times are taken while the table is built, so by the time
  // the week-old case runs at least a full week has passed.
  it.each<[string, NotificationPermission, Record<string, string>, boolean, boolean?]>([
    ['the first visit', 'default', {}, false],
    ['a later visit', 'default', { 'velvo.push.visits': '1' }, true],
    ['a later visit while offline', 'default', { 'velvo.push.visits': '1' }, false, false],
    ['a visit after allowing', 'granted', { 'velvo.push.visits': '4' }, false],
    ['a visit after refusing', 'denied', { 'velvo.push.visits': '4' }, false],
    [
      'a visit days after "Not now"',
      'default',
      { 'velvo.push.visits': '4', 'velvo.push.declinedAt': String(Date.now() - 1000) },
      false,
    ],
    [
      'a visit a week after "Not now"',
      'default',
      { 'velvo.push.visits': '4', 'velvo.push.declinedAt': String(Date.now() - WEEK) },
      true,
    ],
  ])('offers notifications on %s', async (_name, permission, stored, due, online = true) => {
    const { push } = setUpWebPush({ permission, stored, online });
    await expect(push.permissionOffer?.due()).resolves.toBe(due);
  });

  it('asks the browser only when the offer is accepted, then subscribes', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    Object.assign(FakeNotification, { requestPermission });
    const { push, webPush } = setUpWebPush({ permission: 'default' });
    // With Web Push available this only tells the present state; the browser's own prompt is left
    // to accept().
    await expect(push.requestPermission()).resolves.toBe('default');
    // Cannot subscribe yet, but the topic is kept: accept() below subscribes it without being
    // given it again.
    await push.subscribeToTopic('velvo_app_push');
    expect(requestPermission).not.toHaveBeenCalled();

    await expect(push.permissionOffer!.accept()).resolves.toBe('granted');
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(webPush.subscribed).toEqual(['velvo_app_push']);
  });

  it('makes no offer without a service worker, and asks at once as before', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    Object.assign(FakeNotification, { requestPermission });
    FakeNotification.permission = 'default';
    const webPush = new FakeWebPush();
    webPush.supported = false;
    // A window with nothing but the notification class is enough here, since neither construction
    // nor the permission request needs more of it.
    const push = new WebPushMessaging(
      { Notification: FakeNotification } as unknown as PushWindow,
      () => '',
      () => 0.5,
      webPush,
    );
    // Without an offer to accept, requestPermission has to show the browser's prompt itself.
    expect(push.permissionOffer).toBeUndefined();
    await expect(push.requestPermission()).resolves.toBe('granted');
  });
});
