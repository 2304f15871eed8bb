import type { FastifyBaseLogger } from 'fastify';
import type { NotificationRow, PushDeliveryRow, PushTarget, StationDatabase } from '../database/database.ts';
import { browserMessage, phoneMessage } from './push-payloads.ts';
import { pause } from './retry-delay.ts';
import type { PhoneSender } from './phone-sender.ts';
import { type BrowserSendResult, NOT_STARTED, type WebPushSender } from './web-push-sender.ts';

type DeliveryDatabase = Pick<
  StationDatabase,
  'recordPushDelivery' | 'listUnfinishedPushDeliveries' | 'resumePushDelivery' | 'getNotification'
>;
type Outcome = Partial<PushDeliveryRow> & Pick<PushDeliveryRow, 'state'>;

// An outcome the database did not take is written again after a second, then less often.
const OUTCOME_RETRY_FIRST_MS = 1000;
const OUTCOME_RETRY_MAX_MS = 30_000;
// A sending process writes its progress this often; a send not written to for longer than
// STALE_MS lost its process, and is cut short for the studio and for the next process to go on with.
const HEARTBEAT_MS = 10_000;
export const STALE_MS = 6 * HEARTBEAT_MS;
// How often sends that lost their process are looked for, besides at start.
const RESUME_CHECK_MS = STALE_MS;

// Push services keep a message a day; older news is not sent again.
const RESUME_WITHIN_MS = 24 * 60 * 60 * 1000;
const TOO_OLD_DETAIL = 'cut short, and over a day old when the station started again';
export const CUT_SHORT_DETAIL = 'cut short when the station stopped; it goes on when the station starts again';

/** Whether a send was cut short, by a stop or by its process ending, and waits to go on. */
export function cutShort(row: PushDeliveryRow, now = Date.now()): boolean {
  return row.state === 'interrupted' || (row.state === 'sending' && Date.parse(row.updatedAt) < now - STALE_MS);
}

/**
 * Takes each notification to the phones' push service and to every subscribed browser, in the
 * background, keeping per target whether it got there for the studio to see. A send cut short goes
 * on at the next start: to the browsers it had not reached, and to the phones when not confirmed.
 */
export class PushDelivery {
  readonly #running = new Set<Promise<void>>();
  readonly #stop = new AbortController();
  #resumeTimer: NodeJS.Timeout | undefined;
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
    const run = this.#track(Promise.all([this.#toPhones(notification), this.#toBrowsers(notification, NOT_STARTED)]));
    return { finished: run };
  }

  /** Goes on with the sends cut short, now and from time to time, as long as the station runs. */
  resumeUnfinished(): void {
    void this.#track(this.#resume());
    this.#resumeTimer = setInterval(() => void this.#track(this.#resume()), RESUME_CHECK_MS);
    this.#resumeTimer.unref();
  }

  /** Resolves once every send started so far has ended. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running);
  }

  /** Cuts the sends short, marks how far they got, and waits for that. */
  async close(): Promise<void> {
    clearInterval(this.#resumeTimer);
    this.#stop.abort(new Error('The station server is stopping'));
    await this.idle();
  }

  // Nothing tracked rejects: nothing in a send may end the process.
  #track(work: Promise<unknown>): Promise<void> {
    const run = work.then(
      () => undefined,
      (error: unknown) => this.log.error({ err: error }, 'A push send ended on an error'),
    );
    this.#running.add(run);
    void run.finally(() => this.#running.delete(run));
    return run;
  }

  async #resume(): Promise<void> {
    if (this.#stop.signal.aborted) return;
    const now = Date.now();
    const staleBefore = new Date(now - STALE_MS).toISOString();
    try {
      for (const row of await this.db.listUnfinishedPushDeliveries(staleBefore)) {
        const notification = await this.db.getNotification(row.notificationId);
        if (
          !notification ||
          !(await this.db.resumePushDelivery(row.notificationId, row.target, new Date().toISOString(), staleBefore))
        ) {
          continue;
        }
        if (Date.parse(notification.createdAt) < now - RESUME_WITHIN_MS) {
          const { reached, failed, removed, resumeAfter } = row;
          const outcome: Outcome = {
            state: 'not-reached',
            reached,
            failed,
            removed,
            resumeAfter,
            detail: TOO_OLD_DETAIL,
          };
          await this.#record(row.notificationId, row.target, outcome);
          continue;
        }
        this.log.info(`Going on with the send of notification ${row.notificationId} to ${row.target}`);
        const from: BrowserSendResult = {
          reached: row.reached,
          failed: row.failed,
          removed: row.removed ?? 0,
          resumeAfter: row.resumeAfter ?? 0,
        };
        this.#track(row.target === 'phones' ? this.#toPhones(notification) : this.#toBrowsers(notification, from));
      }
    } catch (error) {
      this.log.warn({ err: error }, 'Sends cut short could not be looked for; trying again later');
    }
  }

  async #toPhones(notification: NotificationRow): Promise<void> {
    if (!this.phones) {
      await this.#recordOutcome(notification.id, 'phones', { state: 'off' });
      return;
    }
    let outcome: Outcome;
    const heartbeat = this.#heartbeat(notification.id, 'phones', () => ({ state: 'sending' }));
    try {
      const result = await this.phones.send(phoneMessage(notification), this.#stop.signal);
      if (result.stopped) outcome = { state: 'interrupted', detail: CUT_SHORT_DETAIL };
      else {
        if (!result.reached) this.log.warn(`Phones not reached for notification ${notification.id}: ${result.detail}`);
        outcome = {
          state: result.reached ? 'reached' : 'not-reached',
          reached: result.reached ? 1 : 0,
          failed: result.reached ? 0 : 1,
          detail: result.detail,
        };
      }
    } catch (error) {
      this.log.error({ err: error }, `Phones not reached for notification ${notification.id}`);
      outcome = { state: 'not-reached', failed: 1, detail: 'the send stopped on an error' };
    } finally {
      await heartbeat.stop();
    }
    await this.#recordOutcome(notification.id, 'phones', outcome);
  }

  async #toBrowsers(notification: NotificationRow, from: BrowserSendResult): Promise<void> {
    let sofar = from;
    const progress = (): Outcome => ({ state: 'sending', ...sofar, detail: '' });
    const heartbeat = this.#heartbeat(notification.id, 'browsers', progress);
    let outcome: Outcome;
    try {
      const result = await this.browsers.send(browserMessage(notification), this.#stop.signal, from, (now) => {
        sofar = now;
        heartbeat.beat();
      });
      const { reached, failed, removed, resumeAfter } = result;
      if (result.stopped) {
        outcome = { state: 'interrupted', reached, failed, removed, resumeAfter, detail: CUT_SHORT_DETAIL };
      } else {
        const detail = removed > 0 ? `${removed} ended subscription${removed === 1 ? '' : 's'} removed` : '';
        const state = reached + failed === 0 ? 'off' : reached === 0 ? 'not-reached' : 'reached';
        outcome = { state, reached, failed, removed, resumeAfter, detail };
      }
    } catch (error) {
      this.log.error({ err: error }, `Browsers not reached for notification ${notification.id}`);
      outcome = { state: 'not-reached', ...sofar, detail: 'the send stopped on an error' };
    } finally {
      await heartbeat.stop();
    }
    await this.#recordOutcome(notification.id, 'browsers', outcome);
  }

  /**
   * Writes where a send stands every few seconds, and at each `beat`, so other processes see it is
   * not cut short; one write at a time, and none after `stop` resolves.
   */
  #heartbeat(notificationId: number, target: PushTarget, outcome: () => Outcome) {
    let writing = Promise.resolve();
    const beat = () => {
      writing = writing.then(() => this.#record(notificationId, target, outcome())).catch(() => undefined);
    };
    const timer = setInterval(beat, HEARTBEAT_MS);
    timer.unref();
    return {
      beat,
      stop: () => {
        clearInterval(timer);
        return writing;
      },
    };
  }

  /**
   * Writes a send's outcome once the database takes it (it may be restarting, or its disk full). When
   * the station stops first, the row stays as it stands, and the next start goes on with it.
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
