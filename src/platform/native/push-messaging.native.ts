import type { NgZone } from '@angular/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { PermissionOfferSchedule } from '../permission-offer-schedule';
import type { MobilePlatformName } from '../platform.port';
import type { PermissionOffer, PushMessage, PushMessagingPort } from '../push-messaging.port';

/** How long a token waits on iOS for the device's APNs registration, which a first launch is still making. */
export const APNS_WAIT_MS = 30_000;

type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'addListener'
>;

/**
 * Push messages on a device, through its messaging plugin. Opened notifications carry their
 * data entries at the top level, with "tap" true, as the app reads them. The plugin calls its listeners
 * outside Angular's zone: each message is handed over inside it, so what it changes is redrawn.
 *
 * The system's permission prompt waits for the listener's "Allow" on the app's own offer from the second launch on,
 * as in the browser. On iOS the messaging token needs the APNs registration, which the plugin starts at launch: a
 * token is asked for once that registration is in (or has had its time).
 */
export class NativePushMessaging implements PushMessagingPort {
  readonly permissionOffer: PermissionOffer;
  private apnsRegistered: Promise<void> | undefined;

  constructor(
    private readonly plugin: MessagingPlugin,
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly platform: MobilePlatformName,
    storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined,
  ) {
    const schedule = new PermissionOfferSchedule(storage);
    this.permissionOffer = {
      due: async () => schedule.reached && (await this.plugin.checkPermissions()).receive.startsWith('prompt'),
      accept: () => this.plugin.requestPermissions(),
      decline: () => schedule.decline(),
    };
  }

  /** Where things stand, without a prompt: that waits for the offer. */
  requestPermission(): Promise<unknown> {
    return this.plugin.checkPermissions();
  }

  async getToken(): Promise<string> {
    if (this.platform === 'ios') await this.whenApnsRegistered();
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

  /** The plugin keeps the registration's event until a listener takes it, so one that came first is not missed. */
  private whenApnsRegistered(): Promise<void> {
    this.apnsRegistered ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, APNS_WAIT_MS);
      const listening = this.plugin.addListener('apnsTokenReceived', () => {
        clearTimeout(timer);
        resolve();
        void listening.then((handle) => handle.remove()).catch(() => undefined);
      });
      listening.catch(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.apnsRegistered;
  }
}
