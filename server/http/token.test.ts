/*
 * Pins down which tokens checkToken accepts and which reason it gives for each refusal. Each case
 * passes the fixed NOW as the last argument, so the age limits are tested to the millisecond
 * without the real clock.
 */
import { describe, expect, it } from 'vitest';
import { checkToken } from './token.ts';

const SECRET = '0123456789abcdef0123456789abcdef01234567';
const NOW = 1_800_000_000_000;
const MAX_AGE = 60_000;

describe('checkToken', () => {
  it.each([
    ['the current time', `${SECRET}${NOW}`],
    ['a time just inside the maximum age', `${SECRET}${NOW - MAX_AGE}`],
    ['a clock up to five minutes ahead', `${SECRET}${NOW + 5 * 60_000}`],
  ])('accepts %s', (_case, token) => {
    expect(checkToken(token, SECRET, MAX_AGE, NOW)).toEqual({ ok: true });
  });

  // Both time limits are inclusive, so each late or early case misses by 1 ms. The short secret
  // pulls the time's leading 1 into its fortieth place, where 7 is expected, so the comparison
  // itself fails.
  it.each([
    ['no header', undefined, 'Missing TOKEN header'],
    ['an empty header', '', 'Missing TOKEN header'],
    ['a repeated header', [`${SECRET}${NOW}`, `${SECRET}${NOW}`], 'Missing TOKEN header'],
    ['a wrong secret', `${'f'.repeat(40)}${NOW}`, 'Invalid TOKEN'],
    ['the secret in capitals', `${SECRET.toUpperCase()}${NOW}`, 'Invalid TOKEN'],
    ['a short secret', `${SECRET.slice(0, 39)}${NOW}`, 'Invalid TOKEN'],
    ['the secret alone', SECRET, 'Invalid TOKEN'],
    ['a time that is not decimal', `${SECRET}0x1a2b`, 'Invalid TOKEN'],
    ['a negative time', `${SECRET}-${NOW}`, 'Invalid TOKEN'],
    ['a time too old', `${SECRET}${NOW - MAX_AGE - 1}`, 'TOKEN has expired'],
    ['a time too far ahead', `${SECRET}${NOW + 5 * 60_000 + 1}`, 'TOKEN time lies in the future'],
  ])('refuses %s', (_case, token, reason) => {
    expect(checkToken(token, SECRET, MAX_AGE, NOW)).toEqual({ ok: false, reason });
  });
});
