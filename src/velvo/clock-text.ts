/**
 * "m:ss" for whole seconds, "h:mm:ss" from an hour on; never below "0:00".
 * Plain arithmetic, so no time zone can shift the minutes the way a local-time date format would.
 * Rounding to whole seconds is the caller's choice (a countdown may round up, a stopwatch down).
 */
export function formatClock(wholeSeconds: number): string {
  const total = Math.max(0, wholeSeconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
