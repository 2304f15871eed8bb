/**
 * One memory-reducing collection, for a moment the station has just let go of much: V8 gives memory back
 * only after a major collection, which an idle station does not do for a long time. Started with
 * --expose-gc, V8 would refuse Node's own precompiled modules, 35 ms more of every start: the collector
 * comes from a context made while the option is on for that moment only.
 */
export function releaseMemory(): void {
  const { setFlagsFromString } = process.getBuiltinModule('node:v8');
  setFlagsFromString('--expose-gc');
  const gc = process.getBuiltinModule('node:vm').runInNewContext('gc') as NodeJS.GCFunction;
  setFlagsFromString('--no-expose-gc');
  gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}
