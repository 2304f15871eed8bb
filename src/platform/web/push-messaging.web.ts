import type { PushMessage, PushMessagingPort } from '../push-messaging.port';

type MessageHandler = (message: PushMessage) => void;

/** What the push channel needs of the browser window. */
export type PushWindow = Pick<typeof globalThis, 'EventSource' | 'document' | 'crypto' | 'focus'> & {
  Notification?: typeof Notification;
};

/**
 * Push messages in a browser: the station server's event stream for the topic. A message that
 * arrives while the app is shown opens untapped; while the page is hidden it becomes a browser
 * notification, and a click on it opens the message as tapped.
 */
export class WebPushMessaging implements PushMessagingPort {
  private onMessage?: MessageHandler;
  private onError?: (error: unknown) => void;
  private readonly streams = new Map<string, EventSource>();

  constructor(
    private readonly window: PushWindow,
    /** The address of a topic's event stream. */
    private readonly topicUrl: (topic: string) => string,
  ) {}

  async requestPermission(): Promise<unknown> {
    const Notification = this.window.Notification;
    if (!Notification) throw new Error('Notifications are not supported in this browser.');
    return Notification.requestPermission();
  }

  getToken(): Promise<string> {
    // The event stream needs no device token; a per-page id stands for it.
    return Promise.resolve(this.window.crypto.randomUUID());
  }

  subscribeToTopic(topic: string): Promise<void> {
    if (!this.streams.has(topic)) {
      const source = new this.window.EventSource(this.topicUrl(topic));
      source.addEventListener('message', (event: MessageEvent) => this.deliver(event.data));
      source.addEventListener('error', () => {
        // EventSource reconnects by itself; only a stream it gave up on is an error.
        if (source.readyState === this.window.EventSource.CLOSED)
          this.onError?.(new Error(`Push channel for ${topic} closed`));
      });
      this.streams.set(topic, source);
    }
    return Promise.resolve();
  }

  onMessageOpened(onMessage: MessageHandler, onError: (error: unknown) => void): void {
    this.onMessage = onMessage;
    this.onError = onError;
  }

  private deliver(data: unknown): void {
    let payload: PushMessage;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      payload = parsed as PushMessage;
    } catch {
      return;
    }
    const Notification = this.window.Notification;
    if (this.window.document.visibilityState === 'hidden' && Notification?.permission === 'granted') {
      const title = typeof payload['title'] === 'string' ? payload['title'] : '';
      const body = typeof payload['message'] === 'string' ? payload['message'] : undefined;
      const notification = new Notification(title, { body, icon: 'assets/icon/app-192.png' });
      notification.addEventListener('click', () => {
        this.window.focus();
        notification.close();
        this.onMessage?.({ ...payload, tap: true });
      });
      return;
    }
    this.onMessage?.({ ...payload, tap: false });
  }
}
