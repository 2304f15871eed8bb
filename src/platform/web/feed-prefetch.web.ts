import type { EarlyFeedRequest, FeedPrefetchPort, PrefetchedFeed } from '../feed-prefetch.port';
import { FEED_PREFETCH_GLOBAL } from '../feed-prefetch-names';

/** What the script leaves: the request's outcome, and whether the page resumed since it went out. */
interface LeftPrefetch {
  outcome?: Promise<PrefetchedFeed>;
  resumed?: boolean;
}

/** Takes the request the host page's script left on the window; native web views run the same page. */
export class WebFeedPrefetch implements FeedPrefetchPort {
  constructor(private readonly window: Window) {}

  take(): EarlyFeedRequest | undefined {
    const holder = this.window as unknown as Record<string, LeftPrefetch | undefined>;
    const left = holder[FEED_PREFETCH_GLOBAL];
    delete holder[FEED_PREFETCH_GLOBAL];
    if (typeof left?.outcome?.then !== 'function') return undefined;
    return {
      // The script ran before the app's zone existed: re-wrapping the outcome in today's Promise brings its
      // answer back into the zone, so the screens redraw after it as after any other event.
      outcome: Promise.resolve(left.outcome),
      // Read when asked: the script keeps noting resumes until the app has handled the outcome.
      resumedSinceSent: () => left.resumed === true,
    };
  }
}
