import { type RetryPolicy, retryDelay } from '../http/retry-policy.ts';

/** What the phones' push service asks of a sender: backoff from a second, up to a minute. */
export const PHONE_RETRY: RetryPolicy = {
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  growth: 2,
  jitter: 0.5,
  maxAttempts: 5,
};
/** A browser's push service gets fewer tries: one slow endpoint must not hold up thousands. */
export const BROWSER_RETRY: RetryPolicy = { ...PHONE_RETRY, maxDelayMs: 10_000, maxAttempts: 3 };

// A refusal for quota without a Retry-After is waited out for at least this long.
const RATE_LIMIT_DELAY_MS = 60_000;
// A service that asks for a longer wait is not tried again: coming back sooner than asked only earns a
// longer ban, and a message that late is no news any more.
const LONGEST_ASKED_WAIT_MS = 30 * 60_000;

/** `status` 0 stands for no answer at all (connection refused, reset, timed out). */
export function isRetryable(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/**
 * How long to wait before the attempt after `attempt` failed with `status`, or undefined when the
 * send must not be tried again: other 4xx answers, no attempts left, or a Retry-After past the longest wait.
 * A Retry-After is waited out in full, whatever the policy's longest backoff.
 */
export function sendRetryDelay(
  status: number,
  retryAfter: string | undefined,
  attempt: number,
  policy: RetryPolicy,
  now: number = Date.now(),
  random: () => number = Math.random,
): number | undefined {
  if (!isRetryable(status)) return undefined;
  const backoff = retryDelay(policy, attempt, random);
  if (backoff === undefined) return undefined;
  const asked = parseRetryAfter(retryAfter, now);
  if (asked !== undefined) return asked <= LONGEST_ASKED_WAIT_MS ? asked : undefined;
  return status === 429 ? Math.max(backoff, RATE_LIMIT_DELAY_MS) : backoff;
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Waits, or stops early with the signal's reason. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
