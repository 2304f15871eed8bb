export interface RetryOptions {
  /** Attempts in all, the first one included. */
  maxAttempts: number;
  initialDelayMs: number;
  maxDelayMs: number;
}

/** What the phones' push service asks of a sender: backoff from a second, up to a minute. */
export const PHONE_RETRY: RetryOptions = { maxAttempts: 5, initialDelayMs: 1000, maxDelayMs: 60_000 };
/** A browser's push service gets fewer tries: one slow endpoint must not hold up thousands. */
export const BROWSER_RETRY: RetryOptions = { maxAttempts: 3, initialDelayMs: 1000, maxDelayMs: 10_000 };

// A refusal for quota without a Retry-After is waited out for at least this long.
const RATE_LIMIT_DELAY_MS = 60_000;

/** `status` 0 stands for no answer at all (connection refused, reset, timed out). */
export function isRetryable(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/**
 * How long to wait before the attempt after `attempt` failed with `status`, or undefined when the
 * send must not be tried again: other 4xx answers, or no attempts left.
 */
export function retryDelay(
  status: number,
  retryAfter: string | undefined,
  attempt: number,
  options: RetryOptions,
  now: number = Date.now(),
  random: () => number = Math.random,
): number | undefined {
  if (!isRetryable(status) || attempt >= options.maxAttempts) return undefined;
  const asked = parseRetryAfter(retryAfter, now);
  if (asked !== undefined) return Math.min(asked, options.maxDelayMs);
  // Exponential with up to half again of jitter, so many senders do not come back at once.
  const backoff = options.initialDelayMs * 2 ** (attempt - 1);
  const delay = Math.max(backoff * (1 + random() / 2), status === 429 ? RATE_LIMIT_DELAY_MS : 0);
  return Math.min(Math.round(delay), options.maxDelayMs);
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
