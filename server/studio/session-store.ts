import { randomBytes } from 'node:crypto';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

/** Studio sessions live in memory only: a restart logs everybody out, which is fine for one studio. */
export class SessionStore {
  readonly #expiries = new Map<string, number>();
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(ttlMs = SESSION_TTL_MS, now: () => number = Date.now) {
    this.#ttlMs = ttlMs;
    this.#now = now;
  }

  create(): string {
    this.#sweep();
    const id = randomBytes(32).toString('base64url');
    this.#expiries.set(id, this.#now() + this.#ttlMs);
    return id;
  }

  isValid(id: string | undefined): boolean {
    if (!id) return false;
    const expiry = this.#expiries.get(id);
    if (expiry === undefined) return false;
    if (expiry <= this.#now()) {
      this.#expiries.delete(id);
      return false;
    }
    return true;
  }

  end(id: string | undefined): void {
    if (id) this.#expiries.delete(id);
  }

  #sweep(): void {
    const now = this.#now();
    for (const [id, expiry] of this.#expiries) {
      if (expiry <= now) this.#expiries.delete(id);
    }
  }
}
