import type { EarlyFeedRequest, FeedPrefetchPort, PrefetchedFeed } from '../feed-prefetch.port';

/** A prefetch the test settles: `answer` or `fail` once `take` was called; none at all unless `sent`. */
export class FakeFeedPrefetch implements FeedPrefetchPort {
  taken = 0;
  private resumed = false;
  private outcome?: Promise<PrefetchedFeed>;
  private settle?: { resolve(feed: PrefetchedFeed): void; reject(error: unknown): void };

  /** Makes this run one whose host page sent the early request. */
  sent(): this {
    this.outcome = new Promise<PrefetchedFeed>((resolve, reject) => (this.settle = { resolve, reject }));
    return this;
  }

  take(): EarlyFeedRequest | undefined {
    const outcome = this.outcome;
    this.outcome = undefined;
    if (!outcome) return undefined;
    this.taken++;
    return { outcome, resumedSinceSent: () => this.resumed };
  }

  /** The host page comes back online or to the foreground after its request went out. */
  resume(): void {
    this.resumed = true;
  }

  answer(status: number, body: string, statusText = status < 400 ? 'OK' : 'Error', etag?: string, date?: string): void {
    this.settle?.resolve({
      status,
      statusText,
      body,
      ...(etag === undefined ? {} : { etag }),
      ...(date === undefined ? {} : { date }),
    });
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}
