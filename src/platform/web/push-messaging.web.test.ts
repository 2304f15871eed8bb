import type { PushMessage } from '../push-messaging.port';
import { type PushWindow, WebPushMessaging } from './push-messaging.web';

/** An event stream the test writes to and ends. */
class FakeStream {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response = new Response(new ReadableStream<Uint8Array>({ start: (c) => (this.controller = c) }), {
    headers: { 'content-type': 'text/event-stream' },
  });
  write(text: string): void {
    this.controller.enqueue(new TextEncoder().encode(text));
  }
  send(data: string): void {
    this.write(`data: ${data}\n\n`);
  }
  end(): void {
    this.controller.close();
  }
}

/** The station's answers to the app's stream requests, in order; a request beyond them waits for good. */
class FakeStation {
  readonly requests: string[] = [];
  readonly answers: (() => Response | Promise<never>)[] = [];
  readonly fetch = vi.fn(async (url: string) => {
    this.requests.push(url);
    const answer = this.answers.shift();
    return answer ? answer() : new Promise<never>(() => undefined);
  });
  open(): FakeStream {
    const stream = new FakeStream();
    this.answers.push(() => stream.response);
    return stream;
  }
}

class FakeNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

function setUp(visibility: DocumentVisibilityState, permission: NotificationPermission = 'granted') {
  FakeNotification.permission = permission;
  FakeNotification.shown = [];
  const station = new FakeStation();
  const fakeWindow = {
    fetch: station.fetch,
    Notification: FakeNotification,
    document: { visibilityState: visibility },
    crypto: { randomUUID: () => 'id' },
    focus: vi.fn(),
  } as unknown as PushWindow;
  const push = new WebPushMessaging(
    fakeWindow,
    (topic) => `/push/${topic}/events`,
    () => 0.5,
  );
  const opened: PushMessage[] = [];
  const onError = vi.fn();
  push.onMessageOpened((message) => opened.push(message), onError);
  return { push, opened, fakeWindow, onError, station };
}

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
    notification.dispatchEvent(new Event('click'));
    expect(opened).toEqual([{ title: 'News', message: 'On air', tap: true }]);
    expect(notification.closed).toBe(true);
    expect(fakeWindow.focus).toHaveBeenCalled();
  });

  it('opens a hidden-page message as not tapped when notifications are not permitted, so it is not lost', async () => {
    const { push, opened, station } = setUp('hidden', 'denied');
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    stream.send('{"title":"News"}');
    await settle();
    expect(opened).toEqual([{ title: 'News', tap: false }]);
  });

  it.each(['not json', '[1,2]', 'null', '"text"'])('ignores a payload that is no record: %s', async (data) => {
    const { push, opened, station } = setUp('visible');
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    stream.send(data);
    await settle();
    expect(opened).toEqual([]);
  });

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
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(station.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(station.requests).toHaveLength(2);
      stream.send('{"title":"Later"}');
      await settle();
      expect(opened).toEqual([{ title: 'Later', tap: false }]);
    },
  );

  it('waits longer after each failure, up to a minute, reporting each one; an open stream starts over', async () => {
    const { push, station, onError } = setUp('visible');
    const refused = () => new Response('', { status: 503 });
    station.answers.push(...Array.from({ length: 8 }, () => refused));
    const stream = station.open();
    await push.subscribeToTopic('velvo_app_push');
    const waits: number[] = [];
    for (let request = 1; request <= 8; request++) {
      let waited = 0;
      while (station.requests.length === request) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(onError).toHaveBeenCalledTimes(8);

    stream.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(station.requests).toHaveLength(10);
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
    Object.assign(FakeNotification, { requestPermission });
    await expect(push.requestPermission()).resolves.toBe('granted');
    expect(requestPermission).toHaveBeenCalledTimes(1);

    const bare = new WebPushMessaging({ ...fakeWindow, Notification: undefined }, () => '');
    await expect(bare.requestPermission()).rejects.toThrow('Notifications are not supported in this browser.');
  });
});
