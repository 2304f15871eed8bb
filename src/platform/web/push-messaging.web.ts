import type { AppResumePort } from '../app-resume.port';
import { PermissionOfferSchedule } from '../permission-offer-schedule';
import type { PermissionOffer, PushMessage, PushMessagingPort } from '../push-messaging.port';
import { reconnectStep, type ReconnectPolicy } from '../reconnect-policy';
import { StallWatch } from '../stall-watch';
import { readEventStream, type StreamEvent } from './event-stream.web';
import type { ShownNotification, WebPush } from './web-push.web';

type MessageHandler = (message: PushMessage) => void;

/** What the push channel needs of the browser window. */
export type PushWindow = Pick<typeof globalThis, 'fetch' | 'document' | 'crypto' | 'focus'> & {
  Notification?: typeof Notification;
} & Partial<Pick<typeof globalThis, 'localStorage' | 'location' | 'history'>>;

/** The query entry a click on a notification opens the app with, when no window of it was open. */
const OPENED_PARAM = 'opened';

/** A full or restarting station is asked again in a second, then less and less often, never more than a minute apart. */
export const PUSH_RECONNECT_POLICY: ReconnectPolicy = {
  initialDelayMs: 1000,
  maxDelayMs: 60000,
  jitter: 0.3,
  budgetMs: Infinity,
};

/** The station's keep-alive interval while its answer has not told it (or an older station's, which never does). */
const DEFAULT_KEEPALIVE_MS = 15_000;
/** Keep-alive intervals without a byte after which a stream counts as cut off and is opened anew. */
const SILENT_INTERVALS = 2;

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
 *
 * Once the listener has allowed notifications and the browser is subscribed to Web Push through the
 * service worker, the worker brings the push messages instead; the stream stays for the station's
 * named events.
 */
export class WebPushMessaging implements PushMessagingPort {
  readonly permissionOffer?: PermissionOffer;
  private onMessage?: MessageHandler;
  private onError?: (error: unknown) => void;
  private readonly topics = new Set<string>();
  /** Topics being subscribed to Web Push, or subscribed. */
  private readonly webPushTopics = new Set<string>();
  /** Topics whose push messages Web Push brings: their stream's are left to it. */
  private readonly webPushActive = new Set<string>();
  /** Per topic, the stream's last event id: a stream opened again starts with the messages missed since. */
  private readonly lastEventIds = new Map<string, string>();
  private topic?: string;
  /** The tapped message this page was opened for, until it is handed over. */
  private launchMessage?: PushMessage;
  private readonly launchId?: string;

  constructor(
    private readonly window: PushWindow,
    /** The address of a topic's event stream. */
    private readonly topicUrl: (topic: string) => string,
    private readonly random: () => number = Math.random,
    private readonly webPush?: WebPush,
    /** Told of the stream's named events (such as "now-playing"), which are no push messages. */
    private readonly stationEvents?: { dispatch(event: StreamEvent): void },
    /** While it reports no network, the stream waits for one instead of failing and retrying. */
    private readonly network?: AppResumePort,
  ) {
    this.launchId = this.takeLaunchMarker();
    if (this.launchId !== undefined) this.launchMessage = { notification_id: Number(this.launchId), tap: true };
    const schedule = new PermissionOfferSchedule(() => this.window.localStorage);
    if (webPush?.supported && window.Notification) {
      this.permissionOffer = {
        due: async () => this.offerDue(schedule),
        accept: () => this.acceptOffer(),
        decline: () => schedule.decline(),
      };
      webPush.messages.subscribe(({ notification }) => {
        // A hidden page leaves it to the notification the worker showed.
        if (notification && this.window.document.visibilityState !== 'hidden') {
          this.onMessage?.({ ...fromShown(notification), tap: false });
        }
      });
      webPush.clicks.subscribe(({ notification }) => {
        const message = fromShown(notification);
        // The page opened for this click has taken it already.
        if (this.launchId !== undefined && String(message['notification_id']) === this.launchId) return;
        this.onMessage?.({ ...message, tap: true });
      });
    }
  }

  async requestPermission(): Promise<unknown> {
    const Notification = this.window.Notification;
    if (!Notification) throw new Error('Notifications are not supported in this browser.');
    // With an offer, the browser's prompt waits for the listener's tap on it.
    if (this.permissionOffer) return Notification.permission;
    return Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    // The event stream needs no device token; a per-page id stands for it.
    return this.window.crypto.randomUUID();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topic = topic;
    if (this.window.Notification?.permission === 'granted') void this.startWebPush(topic);
    if (this.topics.has(topic)) return;
    this.topics.add(topic);
    void this.listen(topic);
  }

  onMessageOpened(onMessage: MessageHandler, onError: (error: unknown) => void): void {
    this.onMessage = onMessage;
    this.onError = onError;
    const launch = this.launchMessage;
    this.launchMessage = undefined;
    if (launch) onMessage(launch);
  }

  /** Keeps one stream open for good: each failure waits, then opens it anew. */
  private async listen(topic: string): Promise<void> {
    const url = this.topicUrl(topic);
    let attempt = 0;
    for (;;) {
      await this.whenOnline();
      let retryAfterMs: number | undefined;
      try {
        await this.read(topic, url);
        // The stream was open and ended: the backoff starts from the beginning again.
        attempt = 0;
      } catch (error) {
        // Lost to the network going: no fault to report, and the next attempt waits for it to come back.
        if (this.isOffline()) continue;
        retryAfterMs = error instanceof StreamRefused ? error.retryAfterMs : undefined;
        this.onError?.(error);
      }
      const { delayMs } = reconnectStep(attempt, 0, this.random(), PUSH_RECONNECT_POLICY);
      attempt++;
      await new Promise((resolve) => setTimeout(resolve, Math.max(delayMs, retryAfterMs ?? 0)));
    }
  }

  private isOffline(): boolean {
    return this.network !== undefined && !this.network.online;
  }

  private async whenOnline(): Promise<void> {
    const network = this.network;
    if (!network || network.online) return;
    await new Promise<void>((resolve) => {
      const stop = network.onResume(() => {
        if (!network.online) return;
        stop();
        resolve();
      });
    });
  }

  /** Subscribes to Web Push, which then brings the topic's push messages; on any failure the stream does. */
  private async startWebPush(topic: string): Promise<void> {
    if (!this.webPush?.supported || this.webPushTopics.has(topic)) return;
    this.webPushTopics.add(topic);
    try {
      await this.webPush.subscribe(topic);
    } catch {
      this.webPushTopics.delete(topic);
      return;
    }
    this.webPushActive.add(topic);
  }

  private offerDue(schedule: PermissionOfferSchedule): boolean {
    // "Allow" could not subscribe without a network.
    return this.window.Notification?.permission === 'default' && !this.isOffline() && schedule.reached;
  }

  private async acceptOffer(): Promise<unknown> {
    const Notification = this.window.Notification;
    if (!Notification) throw new Error('Notifications are not supported in this browser.');
    const result = await Notification.requestPermission();
    if (result === 'granted' && this.topic !== undefined) await this.startWebPush(this.topic);
    return result;
  }

  /** Reads "?opened=<id>" and takes it out of the address, so a reload does not open it again. */
  private takeLaunchMarker(): string | undefined {
    const location = this.window.location;
    if (!location) return undefined;
    const url = new URL(location.href);
    const opened = url.searchParams.get(OPENED_PARAM);
    if (opened === null) return undefined;
    url.searchParams.delete(OPENED_PARAM);
    this.window.history?.replaceState(this.window.history.state, '', url.pathname + url.search + url.hash);
    return /^\d{1,15}$/.test(opened) ? opened : undefined;
  }

  /**
   * Reads the stream until it ends; rejects when it was refused or broke, or went without a byte for two of
   * the station's keep-alive intervals, as a half-open connection does.
   */
  private async read(topic: string, url: string): Promise<void> {
    const aborter = new AbortController();
    let silent: (error: Error) => void = () => undefined;
    const silence = new Promise<never>((_resolve, reject) => (silent = reject));
    const watch = new StallWatch(SILENT_INTERVALS * DEFAULT_KEEPALIVE_MS, () => {
      silent(new Error('The push stream went silent'));
      aborter.abort();
    });
    try {
      const lastEventId = this.lastEventIds.get(topic);
      const response = await Promise.race([
        this.window.fetch(url, {
          headers: {
            Accept: 'text/event-stream',
            ...(lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId }),
          },
          cache: 'no-store',
          // A stream that stays open for the whole run is background work: it must not compete with the first
          // screen's requests, nor count as one of them for tools that wait until those have finished.
          priority: 'low',
          signal: aborter.signal,
        }),
        silence,
      ]);
      if (!response.ok || !response.body) {
        throw new StreamRefused(response.status, retryAfterMs(response.headers.get('retry-after')));
      }
      const keepAliveMs = Number(response.headers.get('station-keepalive-ms'));
      watch.progress(SILENT_INTERVALS * (keepAliveMs > 0 ? keepAliveMs : DEFAULT_KEEPALIVE_MS));
      const events = readEventStream(
        response.body,
        (event) => {
          // One way for each message: the worker's once Web Push brings them.
          if (event.type === 'message') {
            if (!this.webPushActive.has(topic)) this.deliver(event.data);
          } else this.stationEvents?.dispatch(event);
        },
        () => watch.progress(),
        (id) => this.lastEventIds.set(topic, id),
      );
      await Promise.race([events, silence]);
    } finally {
      watch.stop();
    }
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

/** The keys the app reads, from a notification the service worker showed. */
function fromShown(notification: ShownNotification): PushMessage {
  return {
    title: notification.title,
    message: notification.body,
    body: notification.body,
    notification_id: notification.data?.['notification_id'],
  };
}
