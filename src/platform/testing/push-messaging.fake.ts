/*
 * Plays the push service for a test: requests are logged in `calls` in order, and answered with
 * promises the test can replace. Opened messages and stream failures reach the app only through
 * the handlers it gave to `onMessageOpened`.
 */
import type { PermissionOffer, PushMessage, PushMessagingPort } from '../push-messaging.port';

/** A push service whose answers and messages the test gives. */
export class FakePushMessaging implements PushMessagingPort {
  readonly calls: string[] = [];
  /** Set by a test of a platform that offers notifications (browsers). */
  permissionOffer?: PermissionOffer;
  /**
   * Replace this before the app asks: the promise held at that moment is returned, so a rejected
   * or pending one tests refusal or waiting.
   */
  permission: Promise<unknown> = Promise.resolve('granted');
  token: Promise<string> = Promise.resolve('token');
  private handler?: (message: PushMessage) => void;
  private errorHandler?: (error: unknown) => void;

  requestPermission(): Promise<unknown> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  getToken(): Promise<string> {
    this.calls.push('getToken');
    return this.token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.calls.push('subscribeToTopic ' + topic);
    return Promise.resolve();
  }

  onMessageOpened(onMessage: (message: PushMessage) => void, onError: (error: unknown) => void): void {
    this.calls.push('onMessageOpened');
    // One pair of handlers is kept, so a second call replaces the first.
    this.handler = onMessage;
    this.errorHandler = onError;
  }

  open(message: PushMessage): void {
    this.handler?.(message);
  }

  fail(error: unknown): void {
    this.errorHandler?.(error);
  }
}
