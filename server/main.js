// The station server's entry point. Plain JavaScript, so that Node's compile cache, enabled here before
// anything else loads, covers every module after it: later starts neither compile the server's modules
// nor strip their types, which takes a third off the time to the first feed answer and off the memory.
import { enableCompileCache, flushCompileCache } from 'node:module';

enableCompileCache();
await import('./run.ts');
// The compile cache keeps every file it read until the process ends, to write back what changed: written
// and let go now that the modules before listening have loaded, the rest of the start reuses that memory
// (the routes' modules go the same way once they have loaded).
flushCompileCache();
