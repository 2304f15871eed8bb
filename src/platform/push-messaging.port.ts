import { InjectionToken } from '@angular/core';

/** An opened push message: a record of named entries as the push service delivers it. */
export type PushMessage = Record<string, unknown>;

/**
 * Browsers prompt for notifications only after a tap, and block sites that ask at once; a phone's prompt at the
 * first launch comes before the listener has seen why. The app offers notifications itself on a later visit and
 * asks from the listener's tap.
 */
export interface PermissionOffer {
  /** True when the listener should be offered notifications now (a later visit, not decided yet). */
  due(): Promise<boolean>;
  /** From the tap: the system's own permission prompt, then the push subscription once allowed. */
  accept(): Promise<unknown>;
  /** Not now: offered again some days later. */
  decline(): void;
}

export interface PushMessagingPort {
  /** Where the platform asks for notifications only when offered; absent where it cannot offer them. */
  readonly permissionOffer?: PermissionOffer;
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Starts delivering opened messages; `onError` is told when the stream fails. */
  onMessageOpened(onMessage: (message: PushMessage) => void, onError: (error: unknown) => void): void;
}

/** The topic the app's push messages, and on the station's event stream its other events, come on. */
export const PUSH_TOPIC = 'velvo_app_push';

export const PUSH_MESSAGING = new InjectionToken<PushMessagingPort>('PushMessaging');
