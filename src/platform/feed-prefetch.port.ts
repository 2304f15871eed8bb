import { InjectionToken } from '@angular/core';

/** The answer to the feed request that the host page sent before the app started. */
export interface PrefetchedFeed {
  status: number;
  statusText: string;
  body: string;
  /** The answer's ETag, where it carried one. */
  etag?: string;
}

export interface FeedPrefetchPort {
  /**
   * The early request's outcome, handed out once: the first caller gets it (it fails when the request
   * got no answer), every later caller undefined, as does a run whose host page sent none.
   */
  take(): Promise<PrefetchedFeed> | undefined;
}

/** Without a platform's own, no early request was sent. */
export const FEED_PREFETCH = new InjectionToken<FeedPrefetchPort>('FeedPrefetch', {
  providedIn: 'root',
  factory: () => ({ take: () => undefined }),
});
