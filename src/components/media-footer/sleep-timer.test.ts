/*
 * Checks when a chosen sleep timer ends and how its remaining time is written, using fixed local
 * times instead of the running clock.
 */
import { formatSleepRemaining, sleepEnd, type SleepChoice } from './sleep-timer';

describe('sleep timer', () => {
  const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 11, 24, hours, minutes, seconds).getTime();

  it.each([
    [15, at(22, 10), at(22, 25)],
    [90, at(23, 0), at(0, 30) + 24 * 3600_000],
    ['end-of-hour', at(22, 10, 30), at(23, 0)],
    ['end-of-hour', at(23, 59, 59), at(0, 0) + 24 * 3600_000],
  ] as [SleepChoice, number, number][])('%s from %s stops at %s', (choice, now, end) => {
    expect(sleepEnd(choice, now)).toBe(end);
  });

  // Part seconds round up: 59,001 ms counts as 60 seconds and reads 1:00.
  it.each([
    [30 * 60_000, '30:00'],
    [1, '0:01'],
    [59_001, '1:00'],
    [90 * 60_000, '1:30:00'],
    [-5, '0:00'],
  ])('shows %s ms as %s', (ms, text) => {
    expect(formatSleepRemaining(ms)).toBe(text);
  });
});
