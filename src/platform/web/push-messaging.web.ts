import type { PushMessage, PushMessagingPort } from '../push-messaging.port';
import { reconnectStep, type ReconnectPolicy } from '../reconnect-policy';
import { readEventStream } from './event-stream.web';

type MessageHandler = (message: PushMessage) => void;

/** What the push channel needs of the browser window. */
export type PushWindow = Pick<typeof globalThis, 'fetch' | 'document' | 'crypto' | 'focus'> & {
  Notification?: typeof Notification;
};

/** A full or restarting station is asked again in a second, then less and less often, never more than a minute apart. */
export const PUSH_RECONNECT_POLICY: ReconnectPolicy = {
  initialDelayMs: 1000,
  maxDelayMs: 60000,
  jitter: 0.3,
  budgetMs: Infinity,
};

/** A push stream that could not be opened, with the wait the station asked for. */
class StreamRefused extends Error {
  constructor(
    status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`Push channel answered ${status}`);
  }
}

/**
 * Push messages in a browser: the station server's event stream for the topic. A message that
 * arrives while the app is shown opens untapped; while the page is hidden it becomes a browser
 * notification, and a click on it opens the message as tapped. A stream that is refused or drops
 * is opened again with backoff and jitter, never sooner than the station's Retry-After. Every step
 * reports through its promise or callbacks, never by throwing.
 */
export class WebPushMessaging implements PushMessagingPort {
  private onMessage?: MessageHandler;
  private onError?: (error: unknown) => void;
  private readonly topics = new Set<string>();

  constructor(
    private readonly window: PushWindow,
    /** The address of a topic's event stream. */
    private readonly topicUrl: (topic: string) => string,
    private readonly random: () => number = Math.random,
  ) {}

  async requestPermission(): Promise<unknown> {
    const Notification = this.window.Notification;
    if (!Notification) throw new Error('Notifications are not supported in this browser.');
    return Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    // The event stream needs no device token; a per-page id stands for it.
    return this.window.crypto.randomUUID();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.topics.has(topic)) return;
    this.topics.add(topic);
    void this.listen(this.topicUrl(topic));
  }

  onMessageOpened(onMessage: MessageHandler, onError: (error: unknown) => void): void {
    this.onMessage = onMessage;
    this.onError = onError;
  }

  /** Keeps one stream open for good: each failure waits, then opens it anew. */
  private async listen(url: string): Promise<void> {
    let attempt = 0;
    for (;;) {
      let retryAfterMs: number | undefined;
      try {
        await this.read(url);
        // The stream was open and ended: the backoff starts from the beginning again.
        attempt = 0;
      } catch (error) {
        retryAfterMs = error instanceof StreamRefused ? error.retryAfterMs : undefined;
        this.onError?.(error);
      }
      const { delayMs } = reconnectStep(attempt, 0, this.random(), PUSH_RECONNECT_POLICY);
      attempt++;
      await new Promise((resolve) => setTimeout(resolve, Math.max(delayMs, retryAfterMs ?? 0)));
    }
  }

  /** Reads the stream until it ends; rejects when it was refused or broke. */
  private async read(url: string): Promise<void> {
    const response = await this.window.fetch(url, { headers: { Accept: 'text/event-stream' }, cache: 'no-store' });
    if (!response.ok || !response.body) {
      throw new StreamRefused(response.status, retryAfterMs(response.headers.get('retry-after')));
    }
    await readEventStream(response.body, (event) => {
      if (event.type === 'message') this.deliver(event.data);
    });
  }

  private deliver(data: string): void {
    let payload: PushMessage;
    try {
      const parsed: unknown = JSON.parse(data);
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

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
