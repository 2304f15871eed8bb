/*
 * Checks how WebFeedPrefetch takes over the request that a page script left on the window. Each
 * test puts a leftover under FEED_PREFETCH_GLOBAL on a plain object, passes that object in as the
 * window and looks at what take() gives back.
 */
import type { PrefetchedFeed } from '../feed-prefetch.port';
import { FEED_PREFETCH_GLOBAL } from '../feed-prefetch-names';
import { WebFeedPrefetch } from './feed-prefetch.web';

const ANSWER: PrefetchedFeed = { status: 503, statusText: 'Unavailable', body: 'busy' };

/** A window holding what the host page's script leaves, as the script leaves it. */
function windowWith(left: unknown): Window {
  return { [FEED_PREFETCH_GLOBAL]: left } as unknown as Window;
}

describe('WebFeedPrefetch', () => {
  it.each([
    ['not resumed', false, false],
    ['resumed', true, true],
  ])("hands out the script's outcome and its note: %s", async (_, resumed, expected) => {
    const prefetch = new WebFeedPrefetch(windowWith({ outcome: Promise.resolve(ANSWER), resumed }));
    const early = prefetch.take();
    await expect(early?.outcome).resolves.toEqual(ANSWER);
    expect(early?.resumedSinceSent()).toBe(expected);
  });

  it('reads the note when asked, since the script keeps noting resumes after the app took the request', () => {
    const left = { outcome: Promise.resolve(ANSWER), resumed: false };
    const early = new WebFeedPrefetch(windowWith(left)).take();
    // Changed after take(): a note copied at that moment would still say false, so this passes
    // only while resumedSinceSent reads the script's own object.
    left.resumed = true;
    expect(early?.resumedSinceSent()).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['no outcome', { resumed: true }],
  ])('hands out nothing when the script left %s', (_, left) => {
    expect(new WebFeedPrefetch(windowWith(left)).take()).toBeUndefined();
  });

  it('hands the request out once', () => {
    const prefetch = new WebFeedPrefetch(windowWith({ outcome: Promise.resolve(ANSWER), resumed: false }));
    expect(prefetch.take()).toBeDefined();
    // The first take() deleted the global, so the second finds nothing.
    expect(prefetch.take()).toBeUndefined();
  });
});
