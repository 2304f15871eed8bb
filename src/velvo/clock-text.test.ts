/*
 * Covers formatClock on both sides of the minute and hour borders, the zero-padding and a negative
 * input.
 */
import { formatClock } from './clock-text';

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59, '0:59'],
    [60, '1:00'],
    [90, '1:30'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [5400, '1:30:00'],
    [36_061, '10:01:01'],
    [-1, '0:00'],
  ])('%i s → %s', (seconds, expected) => {
    expect(formatClock(seconds)).toBe(expected);
  });
});
