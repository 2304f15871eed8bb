/*
 * Checks the wait computed from the policies that callers really use, then the failure counter
 * built on it. Random values are passed in, so each expected wait is exact.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_RETRY, PHONE_RETRY } from '../push/retry-delay.ts';
import { HLS_RETRY, ICY_RETRY } from '../now-playing/title-readers.ts';
import { LISTENER_RETRY } from '../database/postgres-announcements.ts';
import { Retries, type RetryPolicy, retryDelay } from './retry-policy.ts';

describe('the wait before trying again', () => {
  // Columns after the name: policy, failed attempt counted from 1, random value, expected
  // milliseconds. The 5998 is what a 4000 ms base with jitter 0.5 gives: 4000 × 1.4995.
  it.each<[string, RetryPolicy, number, number, number | undefined]>([
    ['a phone send, after the first failure', PHONE_RETRY, 1, 0, 1000],
    ['a phone send, after the third, with the most jitter', PHONE_RETRY, 3, 0.999, 5998],
    ['a phone send, no attempts left', PHONE_RETRY, 5, 0, undefined],
    ['a browser send, capped at ten seconds', BROWSER_RETRY, 2, 0.999, 2999],
    ['a browser send, no attempts left', BROWSER_RETRY, 3, 0, undefined],
    ['the ICY reader, doubling', ICY_RETRY, 3, 0, 4000],
    ['the ICY reader, capped near what a listener waits', ICY_RETRY, 30, 0, 15_000],
    ['the HLS reader, fixed', HLS_RETRY, 1, 0, 30_000],
    ['the HLS reader, fixed after many failures', HLS_RETRY, 1000, 0, 30_000],
    ["the PostgreSQL listener's every second", LISTENER_RETRY, 50, 0.9, 1000],
  ])('%s', (_case, policy, attempt, random, expected) => {
    expect(retryDelay(policy, attempt, () => random)).toBe(expected);
  });

  it('counts failures in a row, and starts over once the connection works', () => {
    const retries = new Retries(ICY_RETRY, () => 0);
    // Array elements are evaluated in order, so these are failures one, two and three.
    expect([retries.failed(), retries.failed(), retries.failed()]).toEqual([1000, 2000, 4000]);
    retries.succeeded();
    // Without the reset this would be the fourth failure and wait 8000.
    expect(retries.failed()).toBe(1000);
  });
});
