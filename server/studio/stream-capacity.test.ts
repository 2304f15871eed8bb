/*
 * Checks the default stream cap against the bounds that can decide it, and the open files limit
 * against small files laid out like Linux's limits table. Memory and descriptors are passed in, so
 * the results do not depend on the machine.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OTHER_DESCRIPTORS, STREAM_MEMORY_BYTES, defaultStreamCap, openFilesLimit } from './stream-capacity.ts';

const GB = 1024 ** 3;

describe('the default cap on event streams', () => {
  // 64 GB would carry 209,715 streams and is cut to 100,000; 1,024 files less the 1,024 kept leave
  // 0, raised to 100.
  it.each([
    ['half of a small machine memory', 1 * GB, Infinity, Math.floor(GB / 2 / STREAM_MEMORY_BYTES)],
    ['the ceiling on a large machine', 64 * GB, Infinity, 100_000],
    ['the descriptors left once the others are kept', 16 * GB, 20_000, 20_000 - OTHER_DESCRIPTORS],
    ['a hundred where descriptors are scarce', 16 * GB, 1024, 100],
  ])('is %s', (_case, memory, files, cap) => {
    expect(defaultStreamCap(memory, files)).toBe(cap);
  });
});

describe('the open files limit', () => {
  it.each([
    ['a number', 'Max open files            1024                 524288               files     ', 1024],
    ['unlimited', 'Max open files            unlimited            unlimited            files     ', Infinity],
  ])('is read from the soft limit when it is %s', async (_case, line, limit) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'limits-'));
    try {
      const file = path.join(dir, 'limits');
      await writeFile(
        file,
        `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`,
      );
      expect(openFilesLimit(file)).toBe(limit);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is unknown where the system does not tell it', () => {
    // The read throws on the missing path and the catch answers Infinity, so descriptors then put
    // no bound on the cap.
    expect(openFilesLimit(path.join(tmpdir(), 'no-such-limits-file'))).toBe(Infinity);
  });
});
