import type { AllowanceLimit } from './database.ts';

/**
 * The milliseconds until one more event fits every limit, 0 when it fits now. `expiries[i]` holds the
 * unexpired event times of `limits[i]`, earliest first; the same reckoning for every engine.
 */
export function allowanceWait(
  limits: readonly AllowanceLimit[],
  expiries: readonly (readonly number[])[],
  now: number,
): number {
  let waitMs = 0;
  limits.forEach(({ limit, windowMs }, index) => {
    const times = expiries[index] ?? [];
    if (times.length >= limit) waitMs = Math.max(waitMs, (times[times.length - limit] ?? now + windowMs) - now, 1);
  });
  return waitMs;
}
