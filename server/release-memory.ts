/**
 * One memory-reducing collection, for a moment the station has just let go of much: V8 gives memory back
 * only after a major collection, which an idle station does not do for a long time. Started with
 * --expose-gc, V8 would refuse Node's own precompiled modules, 35 ms more of every start: the collector
 * comes from a context made while the option is on for that moment only.
 *
 * With `flushCode`, the collection also drops the compiled code of every function not running at that
 * moment, whatever its age, and compacts every page it can: what ran only once is let go, and what runs
 * again is compiled again at its next call.
 */
export function releaseMemory({ flushCode = false }: { flushCode?: boolean } = {}): void {
  const { setFlagsFromString } = process.getBuiltinModule('node:v8');
  // Loaded before the option is on, so that it keeps Node's precompiled code.
  const vm = process.getBuiltinModule('node:vm');
  setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as NodeJS.GCFunction;
  setFlagsFromString('--no-expose-gc');
  // Only for this collection: all are off by default, and V8's flags are back as they were before any
  // code is compiled again.
  if (flushCode) setFlagsFromString('--stress-flush-code --flush-baseline-code --compact-on-every-full-gc');
  gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  if (flushCode) setFlagsFromString('--no-stress-flush-code --no-flush-baseline-code --no-compact-on-every-full-gc');
}
