import { timingSafeEqual } from 'node:crypto';

const SECRET_LENGTH = 40;
const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

export type TokenVerdict = { ok: true } | { ok: false; reason: string };

/**
 * A TOKEN is the shared secret followed by the client's time in decimal milliseconds.
 * The time bounds how long a captured token stays usable.
 */
export function checkToken(
  token: string | string[] | undefined,
  secret: string,
  maxAgeMs: number,
  now: number = Date.now(),
): TokenVerdict {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'Missing TOKEN header' };
  const given = Buffer.from(token.slice(0, SECRET_LENGTH));
  const expected = Buffer.from(secret);
  // Compare equal-length buffers only; a wrong length is as wrong as a wrong secret.
  const secretMatches = given.length === expected.length && timingSafeEqual(given, expected);
  const time = token.slice(SECRET_LENGTH);
  if (!secretMatches || !/^\d{1,16}$/.test(time)) return { ok: false, reason: 'Invalid TOKEN' };
  const sentAt = Number(time);
  if (sentAt > now + MAX_CLOCK_AHEAD_MS) return { ok: false, reason: 'TOKEN time lies in the future' };
  if (sentAt < now - maxAgeMs) return { ok: false, reason: 'TOKEN has expired' };
  return { ok: true };
}
