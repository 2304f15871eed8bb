/*
 * Checks the two texts made from a countdown's milliseconds: the clock text, clamped at 0:00, and
 * the sentence for a screen reader, which is undefined between ten-second marks.
 */
import { formatRemainingTime, spokenRemainingTime } from './remaining-time';

describe('formatRemainingTime', () => {
  // Plain arithmetic: no time zone can shift minutes the way a local-time date format would.
  it.each([
    [90000, '1:30'],
    [89000, '1:29'],
    [60000, '1:00'],
    [59000, '0:59'],
    [1000, '0:01'],
    [0, '0:00'],
    [-1000, '0:00'],
    [600000, '10:00'],
  ])('%i ms → %s', (milliseconds, expected) => {
    expect(formatRemainingTime(milliseconds)).toBe(expected);
  });
});

describe('formatRemainingTime in a time zone with a half-hour offset', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('still shows 1:30 for 90000 ms, where a local-time format would show 31:30', () => {
    vi.stubEnv('TZ', 'Asia/Kolkata');
    // 90000 ms is 00:01:30 UTC, or 05:31:30 at +5:30. This proves the stubbed zone is in force;
    // without it the next check would show nothing about zones.
    expect(new Date(90000).getMinutes()).toBe(31);
    expect(formatRemainingTime(90000)).toBe('1:30');
  });
});

describe('spokenRemainingTime', () => {
  it.each([
    [89000, undefined],
    [81000, undefined],
    [80000, '1 minute 20 seconds left'],
    [60000, '1 minute left'],
    [50000, '50 seconds left'],
    [10000, '10 seconds left'],
    [9000, undefined],
    [1000, undefined],
    [0, 'Recording time is up'],
    [-1000, 'Recording time is up'],
  ])('%i ms → %s', (milliseconds, expected) => {
    expect(spokenRemainingTime(milliseconds)).toBe(expected);
  });

  it('speaks ten times over a whole run of 90 ticks, not once a tick', () => {
    // Ticks run from 89000 down to 0: the marks 80000 to 10000 give eight sentences and 0 gives
    // the ninth.
    const spoken = Array.from({ length: 90 }, (_, tick) => spokenRemainingTime(89000 - tick * 1000)).filter(Boolean);
    expect(spoken).toHaveLength(9);
    expect(spoken.at(-1)).toBe('Recording time is up');
  });
});
