/*
 * Checks that a loader runs lazily, is shared between calls and is retried after a failure.
 */
import { loadOnFirstUse } from './load-on-first-use.web';

describe('loadOnFirstUse', () => {
  it('loads at the first call only, and again after a load that failed', async () => {
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve('code')];
    const load = vi.fn(() => outcomes.shift()!);
    const loaded = loadOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    await expect(loaded()).rejects.toThrow('offline');
    // Two calls at once share one load; with the failed one that makes the 2 counted below.
    await expect(Promise.all([loaded(), loaded()])).resolves.toEqual(['code', 'code']);
    await expect(loaded()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
