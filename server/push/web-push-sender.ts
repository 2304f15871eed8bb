import { Agent, request } from 'node:https';
import type { StationDatabase } from '../database/database.ts';
import { EncryptionPool, type EncryptionOutcome } from './encryption-pool.ts';
import { BROWSER_RETRY, pause, sendRetryDelay } from './retry-delay.ts';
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
// Subscriptions encrypted per message to a thread: enough to make the hand-over cheap, few enough that
// a page's first sends start at once.
const BATCH_SIZE = 25;
const SEND_TIMEOUT_MS = 15_000;
// How long a push service keeps a message for a browser that is offline.
const TIME_TO_LIVE_S = 24 * 60 * 60;
// How long the signed VAPID header one fan-out shares per push service stays valid (at most a day).
const VAPID_VALID_S = 12 * 60 * 60;

// Loaded at the first send, not at start-up: most stations start far more often than they push.
let webPushLibrary: Promise<typeof import('web-push')> | undefined;
const loadWebPush = () => (webPushLibrary ??= import('web-push'));

/**
 * Sends one message to every browser subscription, a page of rows at a time so memory stays flat
 * however many there are, over kept-alive connections; the messages are encrypted on worker threads.
 */
export class WebPushSender {
  readonly #options: Required<Omit<WebPushSenderOptions, 'ca'>>;
  readonly #agent: Agent;
  readonly #db: Pick<StationDatabase, 'listWebPushSubscriptions' | 'deleteWebPushSubscription'>;

  constructor(
    db: Pick<StationDatabase, 'listWebPushSubscriptions' | 'deleteWebPushSubscription'>,
    options: WebPushSenderOptions,
  ) {
    this.#db = db;
    this.#options = { concurrency: 100, retry: BROWSER_RETRY, ...options };
    this.#agent = new Agent({ keepAlive: true, maxSockets: this.#options.concurrency, ca: options.ca });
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
    const { getVapidHeaders } = await loadWebPush();
    const payload = JSON.stringify(message);
    const encryption = new EncryptionPool();
    try {
      return await this.#sendPages(payload, signal, from, progress, encryption, getVapidHeaders);
    } finally {
      await encryption.close();
    }
  }

  close(): void {
    this.#agent.destroy();
  }

  async #sendPages(
    payload: string,
    signal: AbortSignal,
    from: BrowserSendResult,
    progress: (result: BrowserSendResult) => void,
    encryption: EncryptionPool,
    getVapidHeaders: typeof import('web-push').getVapidHeaders,
  ): Promise<BrowserSendResult & { stopped: boolean }> {
    const result: BrowserSendResult = { ...from };
    // One signature per push service and fan-out instead of one per browser.
    const authorizations = new Map<string, string>();
    const authorizationFor = (endpoint: string): string => {
      const audience = new URL(endpoint).origin;
      let authorization = authorizations.get(audience);
      if (authorization === undefined) {
        const { subject, publicKey, privateKey } = this.#options.vapid;
        const expiration = Math.floor(Date.now() / 1000) + VAPID_VALID_S;
        authorization = getVapidHeaders(
          audience,
          subject,
          publicKey,
          privateKey,
          'aes128gcm',
          expiration,
        ).Authorization;
        authorizations.set(audience, authorization);
      }
      return authorization;
    };
    for (;;) {
      if (signal.aborted) return { ...result, stopped: true };
      const page = await this.#db.listWebPushSubscriptions({ afterId: result.resumeAfter, limit: PAGE_SIZE });
      if (page.length === 0) return { ...result, stopped: false };
      const batches: Promise<EncryptionOutcome[]>[] = [];
      for (let start = 0; start < page.length; start += BATCH_SIZE) {
        const keys = page.slice(start, start + BATCH_SIZE).map(({ p256dh, auth }) => ({ p256dh, auth }));
        // A batch whose thread failed fails its sends, rather than the whole fan-out.
        const failed = (error: unknown) =>
          keys.map(() => ({ error: error instanceof Error ? error.message : String(error) }));
        batches.push(encryption.encrypt({ keys, payload }).catch(failed));
      }
      const encrypted = async (index: number) => (await batches[Math.floor(index / BATCH_SIZE)]!)[index % BATCH_SIZE]!;
      const outcomes = new Array<'reached' | 'failed' | 'gone' | 'stopped' | undefined>(page.length);
      let next = 0;
      const worker = async () => {
        while (next < page.length && !signal.aborted) {
          const index = next++;
          const row = page[index]!;
          const outcome = await this.#sendOne(
            row.endpoint,
            await encrypted(index),
            authorizationFor(row.endpoint),
            signal,
          );
          if (outcome === 'gone') {
            await this.#db.deleteWebPushSubscription(row.endpoint);
            result.removed++;
          }
          outcomes[index] = outcome;
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.#options.concurrency, page.length) }, worker));
      // A stop leaves rows unsent (and one waiting to retry among sent ones): the send goes on after
      // the last of those handled without a gap, and counts them only.
      let done = 0;
      for (; done < page.length; done++) {
        const outcome = outcomes[done];
        if (outcome === undefined || outcome === 'stopped') break;
        if (outcome !== 'gone') result[outcome]++;
      }
      if (done > 0) result.resumeAfter = page[done - 1]!.id;
      progress({ ...result });
    }
  }

  async #sendOne(
    endpoint: string,
    encrypted: EncryptionOutcome,
    authorization: string,
    signal: AbortSignal,
  ): Promise<'reached' | 'failed' | 'gone' | 'stopped'> {
    // A subscription whose keys cannot take a message gets none, however often it is tried.
    if (!(encrypted instanceof Uint8Array)) return 'failed';
    const headers = {
      Authorization: authorization,
      TTL: TIME_TO_LIVE_S,
      Urgency: 'normal',
      'Content-Type': 'application/octet-stream',
      'Content-Encoding': 'aes128gcm',
      'Content-Length': encrypted.length,
    };
    for (let attempt = 1; ; attempt++) {
      const { status, retryAfter } = await this.#post(endpoint, headers, encrypted);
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

  /** Posts one encrypted message; status 0 when no answer came. */
  #post(
    endpoint: string,
    headers: Record<string, string | number>,
    body: Uint8Array,
  ): Promise<{ status: number; retryAfter?: string }> {
    return new Promise((resolve) => {
      const posting = request(
        endpoint,
        { method: 'POST', headers, agent: this.#agent, timeout: SEND_TIMEOUT_MS },
        (response) => {
          const header = response.headers['retry-after'];
          response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: header }));
          response.on('error', () => resolve({ status: 0 }));
          response.resume();
        },
      );
      posting.on('timeout', () => posting.destroy(new Error('The push service did not answer in time')));
      posting.on('error', () => resolve({ status: 0 }));
      posting.end(body);
    });
  }
}
