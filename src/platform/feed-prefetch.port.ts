import { InjectionToken } from '@angular/core';

/** The answer to the feed request that the host page sent before the app started. */
export interface PrefetchedFeed {
  status: number;
  statusText: string;
  body: string;
  /** The answer's ETag, where it carried one. */
  etag?: string;
  /** The answer's Date header: the station's time. */
  date?: string;
}

/** The request the host page sent before the app started. */
export interface EarlyFeedRequest {
  /** Fails when the request got no answer. */
  readonly outcome: Promise<PrefetchedFeed>;
  /**
   * Whether the page came back online or to the foreground since the request went out: a failure then is
   * worth asking again at once, as the app would have on hearing that resume itself.
   */
  resumedSinceSent(): boolean;
}

export interface FeedPrefetchPort {
  /**
   * The early request, handed out once: the first caller gets it, every later caller undefined, as does
   * a run whose host page sent none.
   */
  take(): EarlyFeedRequest | undefined;
}

/** Without a platform's own, no early request was sent. */
export const FEED_PREFETCH = new InjectionToken<FeedPrefetchPort>('FeedPrefetch', {
  providedIn: 'root',
  factory: () => ({ take: () => undefined }),
});
