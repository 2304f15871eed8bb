import type { PushMessage } from '../push-messaging.port';
import { type PushWindow, WebPushMessaging } from './push-messaging.web';

class FakeEventSource extends EventTarget {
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
  push.onMessageOpened((message) => opened.push(message), vi.fn());
  return { push, opened, fakeWindow };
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
});
