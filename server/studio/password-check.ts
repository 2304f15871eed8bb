/*
 * Hashes the studio password once, blocking, at construction; each candidate is later hashed with
 * the same salt without blocking the event loop.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 32;

/** Holds only a salted hash of the studio password, never the password itself. */
export class PasswordCheck {
  readonly #salt: Buffer;
  readonly #hash: Buffer;

  constructor(password: string) {
    this.#salt = randomBytes(16);
    this.#hash = scryptSync(password, this.#salt, KEY_LENGTH);
  }

  async matches(candidate: string): Promise<boolean> {
    const hash = await scryptAsync(candidate, this.#salt, KEY_LENGTH);
    // timingSafeEqual throws on buffers of different lengths; both hashes are KEY_LENGTH bytes
    // long.
    return timingSafeEqual(hash, this.#hash);
  }
}
