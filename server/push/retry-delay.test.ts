/*
 * Checks the two calculations a push send rests on, with no network or timers: how long to wait
 * before another attempt, and how a text is cut to a byte limit. Both run as tables of named
 * cases. The clock and the random source are passed in, so each expected delay is an exact number.
 */
import { describe, expect, it } from 'vitest';
import { fitText } from './fit-text.ts';
import type { RetryPolicy } from '../http/retry-policy.ts';
import { sendRetryDelay } from './retry-delay.ts';

const POLICY: RetryPolicy = { maxAttempts: 4, firstDelayMs: 1000, maxDelayMs: 60_000, growth: 2, jitter: 0.5 };
/**
 * The date row's 10:00:30 lies 30 seconds after this, hence 30_000.
 */
const NOW = Date.parse('2026-12-24T10:00:00Z');

describe('the delay before a send is tried again', () => {
  it.each([
    ['a 503, first attempt', 503, undefined, 1, 1000],
    ['a 500, third attempt', 500, undefined, 3, 4000],
    ['no answer at all', 0, undefined, 2, 2000],
    ['Retry-After in seconds', 503, '7', 1, 7000],
    ['Retry-After as a date', 503, 'Thu, 24 Dec 2026 10:00:30 GMT', 1, 30_000],
    ['Retry-After past the longest backoff, waited out in full', 503, '600', 1, 600_000],
    ['Retry-After past half an hour: not tried again', 503, '3600', 1, undefined],
    ['a 429 without Retry-After: a minute', 429, undefined, 1, 60_000],
    ['a 400', 400, undefined, 1, undefined],
    ['a 401', 401, undefined, 1, undefined],
    ['a 404', 404, '5', 1, undefined],
    ['no attempts left', 503, undefined, 4, undefined],
  ])('%s', (_name, status, retryAfter, attempt, expected) => {
    // Random 0 takes jitter out, leaving the bare backoff: 1000, 2000, 4000 for attempts 1 to 3.
    expect(sendRetryDelay(status, retryAfter, attempt, POLICY, NOW, () => 0)).toBe(expected);
  });

  it('adds up to half again of jitter to the backoff', () => {
    // Attempt 2 backs off 2000 ms, and jitter adds 2000 × 0.5 × 0.999 = 999.
    expect(sendRetryDelay(503, undefined, 2, POLICY, NOW, () => 0.999)).toBe(2999);
  });
});

describe('texts fitted to a push message', () => {
  it.each([
    ['short text, as it is', 'Hello', 10, 'Hello'],
    ['cut on a character, with an ellipsis', 'abcdefghij', 8, 'abcde…'],
    ['never half a character', 'ööööö', 7, 'öö…'],
    ['no trailing space before the ellipsis', 'ab   cdefgh', 8, 'ab…'],
    ['quotes counted as their escapes', '"'.repeat(2000), 2304, `${'"'.repeat(1150)}…`],
    ['line breaks counted as their escapes', 'a\n'.repeat(6), 12, 'a\na\na…'],
  ])('%s', (_name, text, maxBytes, expected) => {
    const fitted = fitText(text, maxBytes);
    expect(fitted).toBe(expected);
    // The limit applies to the text as JSON escapes it, less the two enclosing quotes. The
    // ellipsis takes 3 bytes, so 2304 leaves 2301: room for 1150 quotes of 2 bytes each.
    expect(Buffer.byteLength(JSON.stringify(fitted)) - 2).toBeLessThanOrEqual(maxBytes);
  });
});
