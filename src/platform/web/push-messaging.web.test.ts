import type { PushMessage } from '../push-messaging.port';
import { type PushWindow, WebPushMessaging } from './push-messaging.web';

class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly CLOSED = 2;
  static last?: FakeEventSource;
  readyState = 1;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  send(data: string): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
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
  const fakeWindow = {
    EventSource: FakeEventSource,
    Notification: FakeNotification,
    document: { visibilityState: visibility },
    crypto: { randomUUID: () => 'id' },
    focus: vi.fn(),
  } as unknown as PushWindow;
  const push = new WebPushMessaging(fakeWindow, (topic) => `/push/${topic}/events`);
  const opened: PushMessage[] = [];
  const onError = vi.fn();
  push.onMessageOpened((message) => opened.push(message), onError);
  return { push, opened, fakeWindow, onError };
}

describe('WebPushMessaging', () => {
  it('listens on the topic stream and opens a message shown while visible as not tapped', async () => {
    const { push, opened } = setUp('visible');
    await push.subscribeToTopic('velvo_app_push');
    expect(FakeEventSource.last?.url).toBe('/push/velvo_app_push/events');
    FakeEventSource.last?.send('{"title":"News","message":"On air"}');
    expect(opened).toEqual([{ title: 'News', message: 'On air', tap: false }]);
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('turns a message that arrives while hidden into a notification whose click opens it as tapped', async () => {
    const { push, opened, fakeWindow } = setUp('hidden');
    await push.subscribeToTopic('velvo_app_push');
    FakeEventSource.last?.send('{"title":"News","message":"On air"}');
    expect(opened).toEqual([]);
    const [notification] = FakeNotification.shown;
    expect([notification.title, notification.options.body]).toEqual(['News', 'On air']);
    notification.dispatchEvent(new Event('click'));
    expect(opened).toEqual([{ title: 'News', message: 'On air', tap: true }]);
    expect(notification.closed).toBe(true);
    expect(fakeWindow.focus).toHaveBeenCalled();
  });

  it('opens a hidden-page message as not tapped when notifications are not permitted, so it is not lost', async () => {
    const { push, opened } = setUp('hidden', 'denied');
    await push.subscribeToTopic('velvo_app_push');
    FakeEventSource.last?.send('{"title":"News"}');
    expect(opened).toEqual([{ title: 'News', tap: false }]);
  });

  it.each(['not json', '[1,2]', 'null', '"text"'])('ignores a payload that is no record: %s', async (data) => {
    const { push, opened } = setUp('visible');
    await push.subscribeToTopic('velvo_app_push');
    FakeEventSource.last?.send(data);
    expect(opened).toEqual([]);
  });

  it('reports the stream as failed only once the browser gives up reconnecting', async () => {
    const { push, onError } = setUp('visible');
    await push.subscribeToTopic('velvo_app_push');
    const stream = FakeEventSource.last!;
    stream.readyState = FakeEventSource.CONNECTING;
    stream.dispatchEvent(new Event('error'));
    expect(onError).not.toHaveBeenCalled();
    stream.readyState = FakeEventSource.CLOSED;
    stream.dispatchEvent(new Event('error'));
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('opens one stream per topic, however often it is subscribed', async () => {
    const { push } = setUp('visible');
    await push.subscribeToTopic('velvo_app_push');
    const first = FakeEventSource.last;
    await push.subscribeToTopic('velvo_app_push');
    expect(FakeEventSource.last).toBe(first);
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
