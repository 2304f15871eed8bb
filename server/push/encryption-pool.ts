import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface EncryptionJob {
  id: number;
  keys: { p256dh: string; auth: string }[];
  payload: string;
}

/** A message's body encrypted for one subscription (aes128gcm), or why its keys could not take it. */
export type EncryptionOutcome = Uint8Array | { error: string };

const WORKER = new URL('./encryption-worker.js', import.meta.url);

/**
 * Worker threads that encrypt one message for many subscriptions, a batch at a time, spread in turn
 * over the threads; one pool lives as long as one fan-out, so an idle station keeps no threads.
 */
export class EncryptionPool {
  readonly #workers: Worker[];
  readonly #waiting = new Map<
    number,
    { resolve: (outcomes: EncryptionOutcome[]) => void; reject: (error: Error) => void }
  >();
  #nextId = 0;

  // Two threads encrypt as fast as the main thread posts; more only take memory.
  constructor(threads = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.#workers = Array.from({ length: threads }, () => {
      // Each message leaves only garbage behind: a small young generation keeps each thread's memory low.
      const worker = new Worker(WORKER, { resourceLimits: { maxYoungGenerationSizeMb: 2 } });
      worker.on('message', ({ id, outcomes }: { id: number; outcomes: EncryptionOutcome[] }) => {
        this.#waiting.get(id)?.resolve(outcomes);
        this.#waiting.delete(id);
      });
      worker.on('error', (error) => this.#failAll(error));
      worker.on('exit', () => this.#failAll(new Error('An encryption thread stopped')));
      return worker;
    });
  }

  encrypt(job: Omit<EncryptionJob, 'id'>): Promise<EncryptionOutcome[]> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#workers[id % this.#workers.length]!.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  // Which batches a stopped thread held is not kept: every waiting batch fails, and its sends with it.
  #failAll(error: Error): void {
    for (const { reject } of this.#waiting.values()) reject(error);
    this.#waiting.clear();
  }
}
