/**
 * How the server tries again after a failure, for every caller with its own numbers: the wait starts at
 * `firstDelayMs`, grows by `growth` with each failure in a row up to `maxDelayMs`, and gets up to
 * `jitter` of itself added at random so that many retriers do not come back at once.
 */
export interface RetryPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  /** 2 doubles the wait on each failure; 1 keeps it fixed. */
  growth: number;
  /** 0.5: up to half again. */
  jitter: number;
  /** Attempts in all, the first one included; Infinity tries for good. */
  maxAttempts: number;
}

/** The wait after failed attempt `attempt` (1 for the first), or undefined when none is left. `random` is in [0, 1). */
export function retryDelay(
  policy: RetryPolicy,
  attempt: number,
  random: () => number = Math.random,
): number | undefined {
  if (attempt >= policy.maxAttempts) return undefined;
  const base = Math.min(policy.firstDelayMs * policy.growth ** (attempt - 1), policy.maxDelayMs);
  return Math.min(Math.round(base * (1 + policy.jitter * random())), policy.maxDelayMs);
}

/** The failures in a row of one connection that reconnects for good, and the wait before the next attempt. */
export class Retries {
  readonly #policy: RetryPolicy;
  readonly #random: () => number;
  #failures = 0;

  constructor(policy: RetryPolicy, random: () => number = Math.random) {
    this.#policy = policy;
    this.#random = random;
  }

  /** Counts a failure and gives the wait before trying again. */
  failed(): number {
    this.#failures += 1;
    return retryDelay(this.#policy, this.#failures, this.#random) ?? this.#policy.maxDelayMs;
  }

  /** The connection works again: the next failure waits the first delay. */
  succeeded(): void {
    this.#failures = 0;
  }
}
