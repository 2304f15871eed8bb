import type { FastifyBaseLogger } from 'fastify';
import type { NotificationRow, PushDeliveryRow, PushTarget, StationDatabase } from '../database/database.ts';
import { browserMessage, phoneMessage } from './push-payloads.ts';
import { pause } from './retry-delay.ts';
import type { PhoneSender } from './phone-sender.ts';
import type { WebPushSender } from './web-push-sender.ts';

type DeliveryDatabase = Pick<StationDatabase, 'recordPushDelivery'>;
type Outcome = Partial<PushDeliveryRow> & Pick<PushDeliveryRow, 'state'>;

// An outcome the database did not take is written again after a second, then less often.
const OUTCOME_RETRY_FIRST_MS = 1000;
const OUTCOME_RETRY_MAX_MS = 30_000;

/**
 * Takes each notification to the phones' push service and to every subscribed browser, in the
 * background, keeping per target whether it got there for the studio to see.
 */
export class PushDelivery {
  readonly #running = new Set<Promise<void>>();
  readonly #stop = new AbortController();
  private readonly db: DeliveryDatabase;
  private readonly phones: PhoneSender | undefined;
  private readonly browsers: WebPushSender;
  private readonly log: FastifyBaseLogger;

  constructor(db: DeliveryDatabase, phones: PhoneSender | undefined, browsers: WebPushSender, log: FastifyBaseLogger) {
    this.db = db;
    this.phones = phones;
    this.browsers = browsers;
    this.log = log;
  }

  /** False when no credentials for the phones' push service are set. */
  get reachesPhones(): boolean {
    return this.phones !== undefined;
  }

  /** Marks both targets as sending and returns; the sends go on without the caller until `finished`. */
  async start(notification: NotificationRow): Promise<{ finished: Promise<void> }> {
    await this.#record(notification.id, 'phones', this.phones ? { state: 'sending' } : { state: 'off' });
    await this.#record(notification.id, 'browsers', { state: 'sending' });
    // Neither rejects: nothing in a send may end the process.
    const run = Promise.all([this.#toPhones(notification), this.#toBrowsers(notification)]).then(() => undefined);
    this.#running.add(run);
    void run.finally(() => this.#running.delete(run));
    return { finished: run };
  }

  /** Resolves once every send started so far has ended. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }

  /** Cuts waiting retries short, marks what was left unfinished, and waits for it. */
  async close(): Promise<void> {
    this.#stop.abort(new Error('The station server is stopping'));
    await this.idle();
    this.browsers.close();
  }

  async #toPhones(notification: NotificationRow): Promise<void> {
    if (!this.phones) return;
    let outcome: Outcome;
    try {
      const result = await this.phones.send(phoneMessage(notification), this.#stop.signal);
      if (!result.reached) this.log.warn(`Phones not reached for notification ${notification.id}: ${result.detail}`);
      outcome = {
        state: result.reached ? 'reached' : 'not-reached',
        reached: result.reached ? 1 : 0,
        failed: result.reached ? 0 : 1,
        detail: result.detail,
      };
    } catch (error) {
      this.log.error({ err: error }, `Phones not reached for notification ${notification.id}`);
      outcome = { state: 'not-reached', failed: 1, detail: 'the send stopped on an error' };
    }
    await this.#recordOutcome(notification.id, 'phones', outcome);
  }

  async #toBrowsers(notification: NotificationRow): Promise<void> {
    let outcome: Outcome;
    try {
      const { reached, failed, removed } = await this.browsers.send(browserMessage(notification), this.#stop.signal);
      const detail = removed > 0 ? `${removed} ended subscription${removed === 1 ? '' : 's'} removed` : '';
      outcome = {
        state: reached + failed === 0 ? 'off' : reached === 0 ? 'not-reached' : 'reached',
        reached,
        failed,
        detail,
      };
    } catch (error) {
      this.log.error({ err: error }, `Browsers not reached for notification ${notification.id}`);
      outcome = { state: 'not-reached', detail: 'the send stopped on an error' };
    }
    await this.#recordOutcome(notification.id, 'browsers', outcome);
  }

  /**
   * Writes a send's outcome once the database takes it (it may be restarting, or its disk full). When
   * the station stops first, the row stays "sending" for the next start to see.
   */
  async #recordOutcome(notificationId: number, target: PushTarget, outcome: Outcome): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#record(notificationId, target, outcome);
        return;
      } catch (error) {
        if (this.#stop.signal.aborted) {
          this.log.error({ err: error }, `The outcome for ${target} of notification ${notificationId} was not written`);
          return;
        }
        this.log.warn(
          { err: error },
          `The outcome for ${target} of notification ${notificationId} waits for the database`,
        );
      }
      // Stopping cuts the wait short for one last attempt.
      const delay = Math.min(OUTCOME_RETRY_FIRST_MS * 2 ** (attempt - 1), OUTCOME_RETRY_MAX_MS);
      await pause(delay, this.#stop.signal).catch(() => undefined);
    }
  }

  async #record(notificationId: number, target: PushTarget, outcome: Outcome): Promise<void> {
    await this.db.recordPushDelivery({
      notificationId,
      target,
      reached: 0,
      failed: 0,
      detail: '',
      updatedAt: new Date().toISOString(),
      ...outcome,
    });
  }
}
