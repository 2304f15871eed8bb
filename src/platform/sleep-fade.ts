/**
 * The radio's volume `left` milliseconds before the sleep timer's stop, for a fade over the last `fadeOutMs`:
 * full before the fade, down in a straight line to nothing at the stop.
 */
export function sleepFadeVolume(left: number, fadeOutMs: number): number {
  return Math.max(0, Math.min(1, left / fadeOutMs));
}
