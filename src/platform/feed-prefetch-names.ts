// What the host page's prefetch script (made by scripts/feed-prefetch-script.ts) and the app must agree on.
// Plain constants without imports: the build's scripts read this file too.

/** The name of the global the script leaves its request's outcome on; the web feed-prefetch port takes it. */
export const FEED_PREFETCH_GLOBAL = 'velvoFeedPrefetch';

/** Where the app keeps its last feed, as JSON `{ etag, body }`; the script revalidates that copy by its ETag. */
export const KEPT_FEED_KEY = 'velvo.feed';
