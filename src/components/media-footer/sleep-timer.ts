import { formatClock } from '../../velvo/clock-text';

/** A sleep timer's length in minutes, or the end of the current hour. */
export type SleepChoice = number | 'end-of-hour';

/** When the radio stops for this choice, made at `now` (epoch milliseconds), in the device's time zone. */
export function sleepEnd(choice: SleepChoice, now: number): number {
  if (choice !== 'end-of-hour') return now + choice * 60_000;
  const end = new Date(now);
  end.setMinutes(60, 0, 0);
  return end.getTime();
}

/** "29:59" for what is left, rounded up to the second; "1:00:00" past an hour. */
export function formatSleepRemaining(ms: number): string {
  return formatClock(Math.ceil(ms / 1000));
}
