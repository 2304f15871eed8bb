import type { NgZone } from '@angular/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { PushMessage, PushMessagingPort } from '../push-messaging.port';

/**
 * Push messages on a device, through its messaging plugin. Opened notifications carry their
 * data entries at the top level, with "tap" true, as the app reads them. The plugin calls its listeners
 * outside Angular's zone: each message is handed over inside it, so what it changes is redrawn.
 */
export class NativePushMessaging implements PushMessagingPort {
  constructor(
    private readonly plugin: Pick<
      FirebaseMessagingPlugin,
      'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'addListener'
    >,
    private readonly zone: Pick<NgZone, 'run'>,
  ) {}

  requestPermission(): Promise<unknown> {
    return this.plugin.requestPermissions();
  }

  async getToken(): Promise<string> {
    return (await this.plugin.getToken()).token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.plugin.subscribeToTopic({ topic });
  }

  onMessageOpened(onMessage: (message: PushMessage) => void, onError: (error: unknown) => void): void {
    const deliver = (notification: Notification, tap: boolean) =>
      this.zone.run(() => {
        const data = (notification.data ?? {}) as Record<string, unknown>;
        onMessage({
          title: notification.title,
          body: notification.body,
          subtitle: notification.subtitle,
          ...data,
          tap,
        });
      });
    const failed = (error: unknown) => this.zone.run(() => onError(error));
    this.plugin.addListener('notificationActionPerformed', (event) => deliver(event.notification, true)).catch(failed);
    this.plugin.addListener('notificationReceived', (event) => deliver(event.notification, false)).catch(failed);
  }
}
