import { formatClock } from '../../velvo/clock-text';

/** "m:ss" of a remaining time, rounded down to the second; never below 0:00, whatever the countdown overshoots. */
export function formatRemainingTime(milliseconds: number): string {
  return formatClock(Math.floor(milliseconds / 1000));
}

const ANNOUNCE_EVERY_MS = 10000;

/**
 * What a screen reader is told of the countdown: a sentence at each ten-second mark and one at the end,
 * nothing at the other ticks (a line every second would drown the screen out).
 */
export function spokenRemainingTime(milliseconds: number): string | undefined {
  if (milliseconds <= 0) return 'Recording time is up';
  if (milliseconds % ANNOUNCE_EVERY_MS !== 0) return undefined;
  const totalSeconds = milliseconds / 1000;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  const parts = [
    minutes > 0 ? `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}` : '',
    seconds > 0 ? `${seconds} seconds` : '',
  ].filter(Boolean);
  return `${parts.join(' ')} left`;
}
