import type { FastifyBaseLogger } from 'fastify';
import type { NotificationRow, PushDeliveryRow, PushTarget, StationDatabase } from '../database/database.ts';
import { browserMessage, phoneMessage } from './push-payloads.ts';
import type { PhoneSender } from './phone-sender.ts';
import type { WebPushSender } from './web-push-sender.ts';

type DeliveryDatabase = Pick<StationDatabase, 'recordPushDelivery'>;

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
    const result = await this.phones.send(phoneMessage(notification), this.#stop.signal);
    if (!result.reached) this.log.warn(`Phones not reached for notification ${notification.id}: ${result.detail}`);
    await this.#record(notification.id, 'phones', {
      state: result.reached ? 'reached' : 'not-reached',
      reached: result.reached ? 1 : 0,
      failed: result.reached ? 0 : 1,
      detail: result.detail,
    });
  }

  async #toBrowsers(notification: NotificationRow): Promise<void> {
    try {
      const { reached, failed, removed } = await this.browsers.send(browserMessage(notification), this.#stop.signal);
      const detail = removed > 0 ? `${removed} ended subscription${removed === 1 ? '' : 's'} removed` : '';
      const state = reached + failed === 0 ? 'off' : reached === 0 ? 'not-reached' : 'reached';
      await this.#record(notification.id, 'browsers', { state, reached, failed, detail });
    } catch (error) {
      this.log.error({ err: error }, `Browsers not reached for notification ${notification.id}`);
      await this.#record(notification.id, 'browsers', { state: 'not-reached', detail: 'the send stopped on an error' });
    }
  }

  async #record(
    notificationId: number,
    target: PushTarget,
    outcome: Partial<PushDeliveryRow> & Pick<PushDeliveryRow, 'state'>,
  ): Promise<void> {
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
