import type { StationDatabase } from '../database/database.ts';
import { type PostAnswer, type WebPushPost, WebPushThreads } from './web-push-threads.ts';
import { BROWSER_RETRY, pause, sendRetryDelay } from './retry-delay.ts';
import { vapidSigner } from './vapid-signer.ts';
import { releaseMemory } from '../release-memory.ts';
import type { RetryPolicy } from '../http/retry-policy.ts';

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface BrowserSendResult {
  /** Sends the browsers' push services took. */
  reached: number;
  /** Sends refused or unanswered after every attempt. */
  failed: number;
  /** Subscriptions dropped because their push service says they are gone (404, 410). */
  removed: number;
  /** Every subscription up to this id was handled; a send that goes on later starts after it. */
  resumeAfter: number;
}

/** Where a send stands; also where one cut short goes on from. */
export const NOT_STARTED: BrowserSendResult = { reached: 0, failed: 0, removed: 0, resumeAfter: 0 };

export interface WebPushSenderOptions {
  vapid: VapidDetails;
  /** Extra certificate authorities for the push services' addresses. */
  ca?: string;
  /** Sends in flight at once. */
  concurrency?: number;
  retry?: RetryPolicy;
}

const PAGE_SIZE = 500;
// How long the signed VAPID header one fan-out shares per push service stays valid (at most a day).
const VAPID_VALID_S = 12 * 60 * 60;

type Outcome = 'reached' | 'failed' | 'gone' | 'stopped';

/**
 * Sends one message to every browser subscription, a page of rows at a time so memory stays flat
 * however many there are; worker threads encrypt and post the messages, over kept-alive connections.
 */
export class WebPushSender {
  readonly #options: Required<Omit<WebPushSenderOptions, 'ca'>>;
  readonly #ca: string | undefined;
  readonly #db: Pick<StationDatabase, 'listWebPushSubscriptions' | 'deleteWebPushSubscription'>;

  constructor(
    db: Pick<StationDatabase, 'listWebPushSubscriptions' | 'deleteWebPushSubscription'>,
    options: WebPushSenderOptions,
  ) {
    this.#db = db;
    const { ca, ...rest } = options;
    this.#ca = ca;
    this.#options = { concurrency: 100, retry: BROWSER_RETRY, ...rest };
  }

  get publicKey(): string {
    return this.#options.vapid.publicKey;
  }

  /**
   * Sends to the subscriptions after `from.resumeAfter`, counting on from `from`; `progress` hears
   * where the send stands after each page. When `signal` stops it, the sends under way end first and
   * the result says how far it got, with `stopped`.
   */
  async send(
    message: object,
    signal: AbortSignal,
    from: BrowserSendResult = NOT_STARTED,
    progress: (result: BrowserSendResult) => void = () => {},
  ): Promise<BrowserSendResult & { stopped: boolean }> {
    const { concurrency } = this.#options;
    const threads = new WebPushThreads({ payload: JSON.stringify(message), ca: this.#ca, concurrency });
    try {
      return await this.#sendPages(threads, signal, from, progress);
    } finally {
      await threads.close();
      // The threads' heaps and the young generation the main thread grew while handing out the sends go
      // back now rather than whenever V8 next reduces memory, half a minute later or more.
      releaseMemory();
    }
  }

  async #sendPages(
    threads: WebPushThreads,
    signal: AbortSignal,
    from: BrowserSendResult,
    progress: (result: BrowserSendResult) => void,
  ): Promise<BrowserSendResult & { stopped: boolean }> {
    const result: BrowserSendResult = { ...from };
    // One signature per push service and fan-out instead of one per browser.
    const authorizations = new Map<string, string>();
    const sign = vapidSigner(this.#options.vapid);
    const authorizationFor = (endpoint: string): string => {
      const audience = new URL(endpoint).origin;
      let authorization = authorizations.get(audience);
      if (authorization === undefined) {
        authorization = sign(audience, Math.floor(Date.now() / 1000) + VAPID_VALID_S);
        authorizations.set(audience, authorization);
      }
      return authorization;
    };

    // Sends under way, a retry's wait included: a send starts only when one ends, so no more rows,
    // messages or answers wait in memory than that, whatever the pages read.
    let free = this.#options.concurrency;
    let wake: (() => void) | undefined;
    const release = () => {
      free++;
      wake?.();
      wake = undefined;
    };
    const slot = async () => {
      while (free === 0) await new Promise<void>((resolve) => (wake = resolve));
      free--;
    };

    // Pages are counted in order, each once its sends ended: a stop leaves rows unsent (and one waiting
    // to retry among sent ones), and the send goes on after the last of those handled without a gap,
    // counting them only.
    let counting = Promise.resolve();
    let gap = false;
    const count = (ids: number[], outcomes: (Outcome | undefined)[]) => {
      if (gap) return;
      let done = 0;
      for (; done < ids.length; done++) {
        const outcome = outcomes[done];
        if (outcome === undefined || outcome === 'stopped') {
          gap = true;
          break;
        }
        if (outcome !== 'gone') result[outcome]++;
      }
      if (done > 0) result.resumeAfter = ids[done - 1]!;
      progress({ ...result });
    };

    let failure: { error: unknown } | undefined;
    let reachedEnd = false;
    const read = (afterId: number) => {
      const page = this.#db.listWebPushSubscriptions({ afterId, limit: PAGE_SIZE });
      // Awaited only once the page before is handed out: a failure surfaces there, not as a rejection
      // nobody handles in the meantime.
      page.catch(() => undefined);
      return page;
    };
    let reading = read(result.resumeAfter);
    try {
      while (!signal.aborted && failure === undefined) {
        const page = await reading;
        if (page.length === 0) {
          reachedEnd = true;
          break;
        }
        // The next page is read while this one is sent.
        reading = read(page.at(-1)!.id);
        const sends: Promise<Outcome | undefined>[] = [];
        for (const { endpoint, p256dh, auth } of page) {
          await slot();
          if (signal.aborted || failure !== undefined) {
            release();
            break;
          }
          const post = { endpoint, p256dh, auth, authorization: authorizationFor(endpoint) };
          const sent = this.#sendOne(threads, post, signal)
            .then(async (outcome) => {
              if (outcome === 'gone') {
                await this.#db.deleteWebPushSubscription(endpoint);
                result.removed++;
              }
              return outcome;
            })
            .catch((error: unknown) => {
              failure ??= { error };
              return undefined;
            })
            .finally(release);
          sends.push(sent);
        }
        const ids = page.map(({ id }) => id);
        const ended = Promise.all(sends);
        counting = counting.then(async () => count(ids, await ended));
      }
    } finally {
      await counting;
    }
    if (failure !== undefined) throw failure.error;
    return { ...result, stopped: !reachedEnd || gap };
  }

  async #sendOne(threads: WebPushThreads, post: WebPushPost, signal: AbortSignal): Promise<Outcome> {
    for (let attempt = 1; ; attempt++) {
      let answer: PostAnswer;
      try {
        answer = await threads.post(post);
      } catch {
        // Its thread stopped: whether it went out is not known, and it is not tried again.
        return 'failed';
      }
      // A subscription whose keys cannot take a message gets none, however often it is tried.
      if ('error' in answer) return 'failed';
      const { status, retryAfter } = answer;
      if (status >= 200 && status < 300) return 'reached';
      if (status === 404 || status === 410) return 'gone';
      const delay = sendRetryDelay(status, retryAfter, attempt, this.#options.retry);
      if (delay === undefined) return 'failed';
      try {
        await pause(delay, signal);
      } catch {
        return 'stopped';
      }
    }
  }
}
