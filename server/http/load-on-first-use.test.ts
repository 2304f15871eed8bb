/*
 * Uses a loader that fails once to check sharing and retry.
 */
import { describe, expect, it } from 'vitest';
import { loadOnFirstUse } from './load-on-first-use.ts';

describe('loadOnFirstUse', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    let loads = 0;
    const load = loadOnFirstUse(async () => {
      loads++;
      if (loads === 1) throw new Error('disk busy');
      return loads;
    });
    await expect(load()).rejects.toThrow('disk busy');
    // Both calls start before the second load settles and share its promise; separate loads would
    // give 2 and 3.
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(await load()).toBe(2);
    expect(loads).toBe(2);
  });
});
