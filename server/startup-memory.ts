/**
 * What only the station's start needs, kept from staying with the idle station.
 *
 * V8's optimising compilers are held back while the station loads its framework and routes: loading's
 * one-time code (Node's module resolution above all, with its path normalisation) runs often enough to set
 * them off, and their code and their threads' memory then stayed with the idle station, several MB. They
 * are back once the station has settled, so the code that serves requests is optimised as before.
 */
import { releaseMemory } from './release-memory.ts';

// Node's own modules that every start loads (most before listening). V8 refuses Node's precompiled code of its modules while its
// flags differ from those the code was made with, so these are loaded before the compilers are held back
// (loaded while they are, the start took about 35 ms longer). One missing here costs time, nothing else.
const STARTUP_BUILTINS = [
  'node:assert',
  'node:child_process',
  'node:cluster',
  'node:crypto',
  'node:dgram',
  'node:dns',
  'node:fs/promises',
  'node:http',
  'node:http2',
  'node:https',
  'node:net',
  'node:os',
  'node:perf_hooks',
  'node:sqlite',
  'node:timers/promises',
  'node:tls',
  'node:worker_threads',
  'node:zlib',
];

// Options given to node itself that choose V8's tiers: then the station leaves the tiers to them.
const TIERING_OPTION = /--(no[-_])?(jitless|lite[-_]mode|turbofan|maglev|max[-_]opt)\b/;

let heldBack = false;

/**
 * The modules the start loads once the station listens (the framework and the routes), with the compilers
 * held back until `settleAfterStart`. Node's compile cache keeps every file it read until the process ends,
 * to write back what changed (about 2 MB): written and let go once these have loaded, that memory serves the
 * rest of the start instead.
 */
export async function loadForStart<T>(load: () => Promise<T>): Promise<T> {
  holdBackOptimisingCompilers();
  const modules = await load();
  process.getBuiltinModule('node:module').flushCompileCache();
  return modules;
}

function holdBackOptimisingCompilers(): void {
  if (TIERING_OPTION.test([...process.execArgv, process.env['NODE_OPTIONS'] ?? ''].join(' '))) return;
  for (const name of STARTUP_BUILTINS) process.getBuiltinModule(name);
  process.getBuiltinModule('node:v8').setFlagsFromString('--no-maglev --no-turbofan');
  heldBack = true;
}

/** Once the station has been listening a moment: the compilers back, the start's code and garbage collected. */
export function settleAfterStart(): void {
  if (heldBack) process.getBuiltinModule('node:v8').setFlagsFromString('--maglev --turbofan');
  heldBack = false;
  releaseMemory({ flushCode: true });
}
