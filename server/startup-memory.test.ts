import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = path.resolve(import.meta.dirname, 'startup-memory.ts');

/**
 * V8's flag hash (what its code caches are checked against) before the start, while its modules load and once
 * it has settled, in a node of its own started with these options.
 */
function flagHashes(nodeOptions: string[]): { before: number; during: number; settled: number } {
  const script = `
    import { cachedDataVersionTag } from 'node:v8';
    import { loadForStart, settleAfterStart } from ${JSON.stringify(MODULE)};
    const before = cachedDataVersionTag();
    const during = await loadForStart(async () => cachedDataVersionTag());
    settleAfterStart();
    console.log(JSON.stringify({ before, during, settled: cachedDataVersionTag() }));`;
  const run = spawnSync(process.execPath, [...nodeOptions, '--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as { before: number; during: number; settled: number };
}

describe('the optimising compilers at start', () => {
  it('are held back while the start loads and V8 is as it was once it has settled', () => {
    const { before, during, settled } = flagHashes([]);
    expect(during).not.toBe(before);
    // Any flag left changed would make V8 refuse every code cache from then on.
    expect(settled).toBe(before);
  });

  it.each([['--no-turbofan'], ['--max-opt=1']])('are left to node started with %s', (option) => {
    const { before, during, settled } = flagHashes([option]);
    expect(during).toBe(before);
    expect(settled).toBe(before);
  });
});
