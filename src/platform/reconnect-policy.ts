/** How a failed connection is retried: exponential backoff with jitter, for a bounded time (or for good). */
export interface ReconnectPolicy {
  initialDelayMs: number;
  maxDelayMs: number;
  /** Share of each delay that is randomised either way, 0.3 meaning ±30 %. */
  jitter: number;
  /** No attempt starts later than this after the connection failed; Infinity never gives up. */
  budgetMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = {
  initialDelayMs: 500,
  maxDelayMs: 8000,
  jitter: 0.3,
  budgetMs: 30000,
};

export interface ReconnectStep {
  /** How long to wait before acting. */
  delayMs: number;
  /** After the wait: give up instead of trying again. */
  giveUp: boolean;
}

/**
 * The wait before attempt `attempt` (0 for the first), `elapsedMs` after the stream dropped, and whether
 * the attempt would start too late, in which case the player gives up after the wait instead: the attempt
 * made before gets its full window to succeed. `random` is a fraction in [0, 1).
 */
export function reconnectStep(
  attempt: number,
  elapsedMs: number,
  random: number,
  policy: ReconnectPolicy,
): ReconnectStep {
  const base = Math.min(policy.initialDelayMs * 2 ** attempt, policy.maxDelayMs);
  const delayMs = Math.round(base * (1 + policy.jitter * (2 * random - 1)));
  return { delayMs, giveUp: elapsedMs + delayMs > policy.budgetMs };
}
