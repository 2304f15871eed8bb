/*
 * Drives the push adapter through a fake messaging plugin, an in-memory storage and, mostly, a
 * zone stub that runs work at once. The cases cover permission and the stored launch count and
 * refusal time that decide when to offer notifications, then the wait for the APNs registration on
 * iOS, then the delivery of messages. Listeners are kept by event name, so a test plays the device
 * by calling them itself. The last case uses a real NgZone, since the stub could not show whether
 * a redraw follows.
 */
import { NgZone } from '@angular/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PermissionState } from '@capacitor/core';
import type { MobilePlatformName } from '../platform.port';
import type { PushMessage } from '../push-messaging.port';
import { APNS_WAIT_MS, NativePushMessaging } from './push-messaging.native';

type Listener = (event: { notification: Record<string, unknown> }) => void;

/** The messaging plugin at its published API; on iOS its token fails until the APNs registration is in. */
function fakePlugin(options: { permission?: PermissionState; platform?: MobilePlatformName } = {}) {
  // One listener per event name: a second one for the same name replaces the first.
  const listeners = new Map<string, Listener>();
  // Only 'ios' starts unregistered; with no platform given, the token is there at once.
  let apnsRegistered = options.platform !== 'ios';
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: options.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    getToken: vi.fn(async () => {
      // The test for a registration that never comes matches on the words "APNS token" in this
      // message.
      if (!apnsRegistered) throw new Error('No APNS token specified before fetching FCM Token');
      return { token: 'device-token' };
    }),
    subscribeToTopic: vi.fn(async () => undefined),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      // The plugin keeps the registration's event for the first listener.
      if (name === 'apnsTokenReceived' && apnsRegistered) (listener as () => void)();
      return { remove: async () => undefined };
    }),
  };
  // The flag is set before the listener is called, so a token asked for in answer to the event is
  // granted. With no listener yet, the flag alone makes addListener call the next one at once.
  const registerApns = () => {
    apnsRegistered = true;
    (listeners.get('apnsTokenReceived') as (() => void) | undefined)?.();
  };
  // The same object goes out twice: as plugin under the real plugin's type for the adapter, and as
  // calls with its mocks still visible for the checks.
  return { plugin: plugin as unknown as FirebaseMessagingPlugin, calls: plugin, listeners, registerApns };
}

const inline = { run: <T>(work: () => T): T => work() };

/**
 * The map is created once, outside the returned function, so adapters given the same function
 * share its entries, as two launches of an app would. A missing key gives null, as Web Storage
 * does.
 */
function memoryStorage(stored: Record<string, string> = {}) {
  const entries = new Map(Object.entries(stored));
  return () => ({
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  });
}

const push = (
  plugin: FirebaseMessagingPlugin,
  zone: Pick<NgZone, 'run'> = inline,
  platform: MobilePlatformName = 'android',
) => new NativePushMessaging(plugin, zone, platform, memoryStorage());

describe('NativePushMessaging', () => {
  it('asks the plugin for the token and the topic, and where permission stands without prompting', async () => {
    const { plugin, calls } = fakePlugin();
    const messaging = push(plugin);
    await expect(messaging.requestPermission()).resolves.toEqual({ receive: 'granted' });
    expect(calls.requestPermissions).not.toHaveBeenCalled();
    await expect(messaging.getToken()).resolves.toBe('device-token');
    await messaging.subscribeToTopic('velvo_app_push');
    expect(calls.subscribeToTopic).toHaveBeenCalledWith({ topic: 'velvo_app_push' });
  });

  // 604,800,000 milliseconds.
  const WEEK = 7 * 24 * 60 * 60 * 1000;
  // Each row gives the permission, what earlier launches stored, and whether the offer is due.
  // Without a stored visit it is not, with '1' it is. A refusal stamped one second ago still holds
  // the offer back. The times are taken when the table is built, so the week-old stamp is at least
  // a full week old when its case runs.
  it.each<[string, PermissionState, Record<string, string>, boolean]>([
    ['the first launch', 'prompt', {}, false],
    ['a later launch', 'prompt', { 'velvo.push.visits': '1' }, true],
    ['a later launch on Android, asked before', 'prompt-with-rationale', { 'velvo.push.visits': '3' }, true],
    ['a launch after allowing', 'granted', { 'velvo.push.visits': '4' }, false],
    ['a launch after refusing', 'denied', { 'velvo.push.visits': '4' }, false],
    [
      'a launch days after "Not now"',
      'prompt',
      { 'velvo.push.visits': '4', 'velvo.push.declinedAt': String(Date.now() - 1000) },
      false,
    ],
    [
      'a launch a week after "Not now"',
      'prompt',
      { 'velvo.push.visits': '4', 'velvo.push.declinedAt': String(Date.now() - WEEK) },
      true,
    ],
  ])('offers notifications on %s', async (_, permission, stored, due) => {
    const { plugin, calls } = fakePlugin({ permission });
    const messaging = new NativePushMessaging(plugin, inline, 'android', memoryStorage(stored));
    await expect(messaging.permissionOffer.due()).resolves.toBe(due);
    expect(calls.requestPermissions).not.toHaveBeenCalled();
  });

  it('prompts from "Allow" on the offer, and "Not now" puts it off for a week', async () => {
    const { plugin, calls } = fakePlugin({ permission: 'prompt' });
    const storage = memoryStorage({ 'velvo.push.visits': '1' });
    const messaging = new NativePushMessaging(plugin, inline, 'ios', storage);
    await expect(messaging.permissionOffer.accept()).resolves.toEqual({ receive: 'granted' });
    expect(calls.requestPermissions).toHaveBeenCalledTimes(1);
    messaging.permissionOffer.decline();
    // A second adapter on the same storage shows that the refusal outlives the object. The fake
    // still reports 'prompt' after accept, so it is not a granted permission that holds the offer
    // back.
    await expect(new NativePushMessaging(plugin, inline, 'ios', storage).permissionOffer.due()).resolves.toBe(false);
  });

  describe('on iOS', () => {
    // The adapter waits up to APNS_WAIT_MS for the registration; fake timers let the tests pass
    // that time without really waiting.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['after it, on a first launch', false],
      ['at once, once it came before', true],
    ])('asks for the token once the APNs registration is in: %s', async (_, registeredFirst) => {
      const { plugin, calls, registerApns } = fakePlugin({ platform: 'ios' });
      const messaging = push(plugin, inline, 'ios');
      if (registeredFirst) registerApns();
      const token = messaging.getToken();
      // Moving the clock by 0 lets pending promise steps run without using up any of the wait.
      await vi.advanceTimersByTimeAsync(0);
      if (!registeredFirst) {
        expect(calls.getToken).not.toHaveBeenCalled();
        registerApns();
      }
      await expect(token).resolves.toBe('device-token');
      expect(calls.getToken).toHaveBeenCalledTimes(1);
    });

    it("asks anyway when the registration never comes, and passes the plugin's error on", async () => {
      const { plugin } = fakePlugin({ platform: 'ios' });
      const token = push(plugin, inline, 'ios').getToken();
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and be reported as unhandled.
      const failed = expect(token).rejects.toThrow(/APNS token/);
      await vi.advanceTimersByTimeAsync(APNS_WAIT_MS);
      await failed;
    });
  });

  it('hands over tapped notifications with tap true and foreground ones with tap false, data entries on top', async () => {
    const { plugin, listeners } = fakePlugin();
    const opened: PushMessage[] = [];
    push(plugin).onMessageOpened((message) => opened.push(message), vi.fn());
    // Gives the adapter a turn to add its listeners. The optional calls below would skip a missing
    // one silently, and it would show only as a message missing from the list.
    await Promise.resolve();
    const notification = { title: 'T', body: 'B', data: { 'google.c.a.c_l': 'Link', aps: { alert: 'A' } } };
    listeners.get('notificationActionPerformed')?.({ notification });
    listeners.get('notificationReceived')?.({ notification });
    expect(opened).toEqual([
      { title: 'T', body: 'B', subtitle: undefined, 'google.c.a.c_l': 'Link', aps: { alert: 'A' }, tap: true },
      { title: 'T', body: 'B', subtitle: undefined, 'google.c.a.c_l': 'Link', aps: { alert: 'A' }, tap: false },
    ]);
  });

  it('reports a listener that cannot be added as a stream error', async () => {
    const { plugin, calls } = fakePlugin();
    // Replaces the fake's answer for every event name, so no listener can be added at all.
    calls.addListener.mockRejectedValue(new Error('no bridge'));
    const onError = vi.fn();
    push(plugin).onMessageOpened(vi.fn(), onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('no bridge')));
  });

  it('hands each message over inside the zone, so that what its feed refresh changes is redrawn', async () => {
    const { plugin, listeners } = fakePlugin();
    const zone = new NgZone({ enableLongStackTrace: false });
    const seen: boolean[] = [];
    let redraws = 0;
    // Angular emits this when the outermost run in the zone ends with no microtasks left, and an
    // app redraws on it. Two messages handed over in separate runs therefore count as 2.
    zone.onMicrotaskEmpty.subscribe(() => redraws++);
    push(plugin, zone).onMessageOpened(() => seen.push(NgZone.isInAngularZone()), vi.fn());
    await Promise.resolve();
    // The plugin calls its listeners from outside Angular, as the native bridge does.
    zone.runOutsideAngular(() => {
      listeners.get('notificationActionPerformed')?.({ notification: { title: 'T' } });
      listeners.get('notificationReceived')?.({ notification: { title: 'T' } });
    });
    expect(seen).toEqual([true, true]);
    expect(redraws).toBe(2);
  });
});
