import { InjectionToken } from '@angular/core';

/** An opened push message: a record of named entries as the push service delivers it. */
export type PushMessage = Record<string, unknown>;

export interface PushMessagingPort {
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Starts delivering opened messages; `onError` is told when the stream fails. */
  onMessageOpened(onMessage: (message: PushMessage) => void, onError: (error: unknown) => void): void;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessagingPort>('PushMessaging');
