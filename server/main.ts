// The station server's entry point. The compile cache comes first, so every start after the first
// skips compiling (and stripping the types of) the server's modules: about a third off the time to the
// first feed answer and off the memory held.
import { enableCompileCache } from 'node:module';

enableCompileCache();
await import('./run.ts');
