import { NgZone } from '@angular/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushMessage } from '../push-messaging.port';
import { NativePushMessaging } from './push-messaging.native';

type Listener = (event: { notification: Record<string, unknown> }) => void;

function fakePlugin() {
  const listeners = new Map<string, Listener>();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    getToken: vi.fn(async () => ({ token: 'device-token' })),
    subscribeToTopic: vi.fn(async () => undefined),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => undefined };
    }),
  };
  return { plugin: plugin as unknown as FirebaseMessagingPlugin, calls: plugin, listeners };
}

const inline = { run: <T>(work: () => T): T => work() };

describe('NativePushMessaging', () => {
  it('asks the plugin for permission, the token and the topic', async () => {
    const { plugin, calls } = fakePlugin();
    const push = new NativePushMessaging(plugin, inline);
    await expect(push.requestPermission()).resolves.toEqual({ receive: 'granted' });
    await expect(push.getToken()).resolves.toBe('device-token');
    await push.subscribeToTopic('velvo_app_push');
    expect(calls.subscribeToTopic).toHaveBeenCalledWith({ topic: 'velvo_app_push' });
  });

  it('hands over tapped notifications with tap true and foreground ones with tap false, data entries on top', async () => {
    const { plugin, listeners } = fakePlugin();
    const opened: PushMessage[] = [];
    new NativePushMessaging(plugin, inline).onMessageOpened((message) => opened.push(message), vi.fn());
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
    calls.addListener.mockRejectedValue(new Error('no bridge'));
    const onError = vi.fn();
    new NativePushMessaging(plugin, inline).onMessageOpened(vi.fn(), onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('no bridge')));
  });

  it('hands each message over inside the zone, so that what its feed refresh changes is redrawn', async () => {
    const { plugin, listeners } = fakePlugin();
    const zone = new NgZone({ enableLongStackTrace: false });
    const seen: boolean[] = [];
    let redraws = 0;
    zone.onMicrotaskEmpty.subscribe(() => redraws++);
    new NativePushMessaging(plugin, zone).onMessageOpened(() => seen.push(NgZone.isInAngularZone()), vi.fn());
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
