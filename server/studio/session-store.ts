/*
 * Issues random session ids and looks them up by SHA-256 hash. The plain id goes back to the
 * caller of create and is not handed to the database, so every later call must hash it the same
 * way to find its row.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { StationDatabase } from '../database/database.ts';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

type SessionTable = Pick<StationDatabase, 'createSession' | 'sessionValid' | 'endSession'>;

const hashOf = (id: string) => createHash('sha256').update(id).digest('base64url');

/** Studio sessions in the database, so a login holds on every server process and across restarts. */
export class SessionStore {
  readonly #db: SessionTable;
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(db: SessionTable, ttlMs = SESSION_TTL_MS, now: () => number = Date.now) {
    this.#db = db;
    this.#ttlMs = ttlMs;
    this.#now = now;
  }

  async create(): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const now = this.#now();
    // The expiry is an absolute time in milliseconds: with the default lifetime and a clock at
    // 1,000 it is 43,201,000.
    await this.#db.createSession(hashOf(id), now + this.#ttlMs, now);
    return id;
  }

  async isValid(id: string | undefined): Promise<boolean> {
    return id ? this.#db.sessionValid(hashOf(id), this.#now()) : false;
  }

  async end(id: string | undefined): Promise<void> {
    if (id) await this.#db.endSession(hashOf(id));
  }
}
