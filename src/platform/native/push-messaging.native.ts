import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushMessage, PushMessagingPort } from '../push-messaging.port';

/**
 * Push messages on a device, through its messaging plugin. Opened notifications carry their
 * data entries at the top level, with "tap" true, as the app reads them.
 */
export class NativePushMessaging implements PushMessagingPort {
  constructor(private readonly plugin: FirebaseMessagingPlugin) {}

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
    this.plugin
      .addListener('notificationActionPerformed', (event) => {
        const notification = event.notification;
        const data = (notification.data ?? {}) as Record<string, unknown>;
        onMessage({
          title: notification.title,
          body: notification.body,
          subtitle: notification.subtitle,
          ...data,
          tap: true,
        });
      })
      .catch(onError);
    this.plugin
      .addListener('notificationReceived', (event) => {
        const notification = event.notification;
        const data = (notification.data ?? {}) as Record<string, unknown>;
        onMessage({
          title: notification.title,
          body: notification.body,
          subtitle: notification.subtitle,
          ...data,
          tap: false,
        });
      })
      .catch(onError);
  }
}
