import type { FeedPrefetchPort, PrefetchedFeed } from '../feed-prefetch.port';

/** Where the host page's prefetch script leaves its outcome (see scripts/feed-prefetch-script.ts). */
const GLOBAL = 'velvoFeedPrefetch';

/** Takes the outcome the host page's script left on the window; native web views run the same page. */
export class WebFeedPrefetch implements FeedPrefetchPort {
  constructor(private readonly window: Window) {}

  take(): Promise<PrefetchedFeed> | undefined {
    const holder = this.window as unknown as Record<string, Promise<PrefetchedFeed> | undefined>;
    const outcome = holder[GLOBAL];
    delete holder[GLOBAL];
    // The script ran before the app's zone existed: re-wrapping the outcome in today's Promise brings its
    // answer back into the zone, so the screens redraw after it as after any other event.
    return outcome && typeof outcome.then === 'function' ? Promise.resolve(outcome) : undefined;
  }
}
