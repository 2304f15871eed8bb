import type { SwPush } from '@angular/service-worker';
import type { Observable } from 'rxjs';

/** A notification as the service worker showed it: its title, texts and data. */
export interface ShownNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** Web Push through the app's service worker: the subscription, and what the worker hands on. */
export interface WebPush {
  /** False without a service worker (a development build, or a browser without one). */
  readonly supported: boolean;
  /** Subscribes this browser with the station's key and leaves the subscription at the station. */
  subscribe(topic: string): Promise<void>;
  /** Each push message that reached the worker while a page of the app is open. */
  readonly messages: Observable<{ notification?: ShownNotification }>;
  /** Each click on one of the worker's notifications, told to the pages that are open. */
  readonly clicks: Observable<{ notification: ShownNotification }>;
}

/** The station's API address of a path below the app's own, such as "push/web-push-key". */
export type AppApiUrl = (path: string) => string;

/** Web Push over Angular's service worker, with the station server keeping the subscription. */
export class AngularWebPush implements WebPush {
  readonly messages: Observable<{ notification?: ShownNotification }>;
  readonly clicks: Observable<{ notification: ShownNotification }>;

  constructor(
    private readonly swPush: SwPush,
    private readonly apiUrl: AppApiUrl,
    private readonly fetch: typeof globalThis.fetch,
  ) {
    this.messages = swPush.messages as Observable<{ notification?: ShownNotification }>;
    this.clicks = swPush.notificationClicks as Observable<{ notification: ShownNotification }>;
  }

  get supported(): boolean {
    // Some browsers run service workers without Web Push (Safari outside an installed web app).
    return this.swPush.isEnabled && typeof PushManager !== 'undefined';
  }

  async subscribe(topic: string): Promise<void> {
    const keyAnswer = await this.fetch(this.apiUrl('push/web-push-key'));
    if (!keyAnswer.ok) throw new Error(`The station's push key could not be read (${keyAnswer.status})`);
    const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
    let subscription: PushSubscription;
    try {
      subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
    } catch {
      // A subscription made with an earlier key of the station blocks a new one until it is dropped.
      await this.swPush.unsubscribe().catch(() => undefined);
      subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
    }
    const saved = await this.fetch(this.apiUrl(`push/${encodeURIComponent(topic)}/web-subscriptions`), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(subscription),
    });
    if (!saved.ok) throw new Error(`The station did not keep the push subscription (${saved.status})`);
  }
}
