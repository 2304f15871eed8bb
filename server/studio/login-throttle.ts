import type { StationDatabase } from '../database/database.ts';

export const LOGIN_ATTEMPTS_PER_ADDRESS = 5;
const WINDOW_MS = 60_000;

/**
 * Counts every login attempt before its password is checked, so attempts sent in parallel cannot
 * all pass while the first ones are still being hashed. Kept in the database, so every server
 * process sharing it counts against the same limits.
 */
export class LoginThrottle {
  readonly #db: Pick<StationDatabase, 'takeAllowance'>;
  readonly #maxPerMinute: number;
  readonly #now: () => number;

  constructor(db: Pick<StationDatabase, 'takeAllowance'>, maxPerMinute: number, now: () => number = Date.now) {
    this.#db = db;
    this.#maxPerMinute = maxPerMinute;
    this.#now = now;
  }

  /** Counts one attempt from the address; 0 when it may be checked, else the milliseconds to wait. */
  attempt(address: string): Promise<number> {
    return this.#db.takeAllowance(
      [
        { key: `login:${address}`, limit: LOGIN_ATTEMPTS_PER_ADDRESS, windowMs: WINDOW_MS },
        // Many addresses together still get no more checks than this.
        { key: 'login', limit: this.#maxPerMinute, windowMs: WINDOW_MS },
      ],
      this.#now(),
    );
  }
}
