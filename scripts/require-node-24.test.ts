/*
 * Spawns the guard script under a chosen node and checks its exit code and error output. The cases
 * for an older node use one installed on the system and are skipped when none is found; the last
 * case uses the node running the tests.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const GUARD = path.resolve(import.meta.dirname, 'require-node-24.mjs');

// The machine's own node, when it is older than 24 (Node 20 on a fresh machine of this kind).
const major = (node: string): number =>
  Number(/^v(\d+)\./.exec(spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout ?? '')?.[1]);
/**
 * A path without a binary yields NaN, and NaN < 24 is false, so it is passed over; v20.20.2 yields
 * 20 and is taken.
 */
const OLDER_NODE = ['/usr/bin/node', '/usr/local/bin/node'].find((node) => major(node) < 24);

function guard(node: string, script: string) {
  return spawnSync(node, [GUARD], { env: { npm_lifecycle_event: `pre${script}` }, encoding: 'utf8' });
}

describe('npm start and npm test on an older node', () => {
  it.skipIf(OLDER_NODE === undefined).each([
    ['start', './run start'],
    ['test', './run test'],
    ['reset-demo', './run npm run reset-demo'],
  ])('npm %s stops with one line naming %s', (script, instead) => {
    const run = guard(OLDER_NODE ?? '', script);

    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      new RegExp(
        `^Node\\.js 24 is needed and this is v\\d+\\.\\d+\\.\\d+: run ${instead.replaceAll('.', '\\.')}, .*\\n$`,
      ),
    );
    // One line with its closing newline splits into two parts, the second empty.
    expect(run.stderr.split('\n')).toHaveLength(2);
  });

  it('lets them run on Node 24', () => {
    const run = guard(process.execPath, 'start');

    expect(run.status).toBe(0);
    expect(run.stderr).toBe('');
  });
});
