/*
 * Checks the arithmetic of `reconnectStep` under the default policy, from single delays to a whole
 * run of retries. The random fraction is passed in, so every expected delay is an exact number,
 * and 0.5 cancels the jitter.
 */
import { DEFAULT_RECONNECT_POLICY, reconnectStep } from './reconnect-policy';

describe('reconnectStep', () => {
  const policy = DEFAULT_RECONNECT_POLICY;

  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 8000],
    [12, 8000],
  ])('attempt %s waits %s ms without jitter', (attempt, delay) => {
    expect(reconnectStep(attempt, 0, 0.5, policy)).toEqual({ delayMs: delay, giveUp: false });
  });

  it.each([
    [0, 350],
    [0.999999, 650],
  ])('jitter with random %s stays within ±30 %%: %s ms for the first attempt', (random, delay) => {
    expect(reconnectStep(0, 0, random, policy).delayMs).toBe(delay);
  });

  // Attempt 6 has reached the 8000 ms cap: 22000 + 8000 just meets the 30000 ms budget and is
  // still allowed, one millisecond more is not.
  it.each([
    [22000, false],
    [22001, true],
    [45000, true],
  ])('an 8 s wait after %s ms of trying gives up: %s', (elapsed, giveUp) => {
    expect(reconnectStep(6, elapsed, 0.5, policy).giveUp).toBe(giveUp);
  });

  it('a shorter budget gives up sooner', () => {
    expect(reconnectStep(1, 2000, 0.5, { ...policy, budgetMs: 2000 }).giveUp).toBe(true);
  });

  it.each([0, 0.5, 0.999999])('with random %s every attempt starts within the budget', (random) => {
    const attemptsAt: number[] = [];
    let elapsed = 0;
    for (let attempt = 0; ; attempt++) {
      const step = reconnectStep(attempt, elapsed, random, policy);
      elapsed += step.delayMs;
      if (step.giveUp) break;
      attemptsAt.push(elapsed);
    }
    // The longest waits give the fewest attempts: near random 1 they start at 650, 1950, 4550,
    // 9750 and 20150 ms, and the next would come at 30550.
    expect(attemptsAt.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...attemptsAt)).toBeLessThanOrEqual(policy.budgetMs);
    expect(elapsed).toBeGreaterThan(policy.budgetMs);
  });
});
