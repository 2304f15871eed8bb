/*
 * Checks that nextTask resolves later than promise callbacks already queued.
 */
import { nextTask } from './next-task';

describe('nextTask', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves after the current task without a timer, so timers held back (as in a background tab) do not hold it up', async () => {
    // The fake clock is never advanced, so waiting on a timer would hang.
    vi.useFakeTimers();
    const order: string[] = [];
    const done = nextTask().then(() => order.push('next task'));
    void Promise.resolve().then(() => order.push('this task'));
    await done;
    expect(order).toEqual(['this task', 'next task']);
  });
});
