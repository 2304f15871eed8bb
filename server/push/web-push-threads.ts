import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** One message for one subscription: where it goes, the keys it is encrypted with, its VAPID header. */
export interface WebPushPost {
  endpoint: string;
  p256dh: string;
  auth: string;
  authorization: string;
}

/** What a thread is handed: a post and the number its answer comes back with. */
export type ThreadPost = WebPushPost & { id: number };

/** The push service's answer (status 0 when none came), or why the subscription's keys take no message. */
export type PostAnswer = { status: number; retryAfter?: string } | { error: string };

/** What every thread of one fan-out shares. */
export interface WebPushThreadData {
  /** The message, the same for every subscription. */
  payload: string;
  /** Extra certificate authorities for the push services' addresses. */
  ca?: string;
  /** Connections the thread keeps to one push service. */
  sockets: number;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (answer: PostAnswer) => void; reject: (error: Error) => void }>;
  outbox: ThreadPost[];
  stopped: boolean;
}

const THREAD = new URL('./web-push-thread.js', import.meta.url);
// Each post leaves only garbage behind: a small young generation keeps a thread's memory low, and the
// cap on the rest stops a thread, not the station, should it ever grow.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 };

// Two threads reach 100,000 subscriptions in under 20 s; each more saves a few seconds but holds some
// 25 MB (its heap, its connections, its share of the allocator) while the fan-out runs.
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/**
 * Worker threads that encrypt and post one message for many subscriptions, each post given to the
 * thread with the fewest under way; one pool lives as long as one fan-out, so an idle station keeps
 * no threads, connections or their memory.
 */
export class WebPushThreads {
  readonly #threads: Thread[];
  #nextId = 0;

  constructor(data: Omit<WebPushThreadData, 'sockets'> & { concurrency: number }) {
    const { concurrency, ...shared } = data;
    const workerData: WebPushThreadData = { ...shared, sockets: Math.ceil(concurrency / THREADS) };
    this.#threads = Array.from({ length: THREADS }, () => {
      const thread: Thread = {
        worker: new Worker(THREAD, { workerData, resourceLimits: RESOURCE_LIMITS }),
        waiting: new Map(),
        outbox: [],
        stopped: false,
      };
      thread.worker.on('message', (answers: (number | PostAnswer)[]) => {
        for (let n = 0; n < answers.length; n += 2) {
          const id = answers[n] as number;
          thread.waiting.get(id)?.resolve(answers[n + 1] as PostAnswer);
          thread.waiting.delete(id);
        }
      });
      thread.worker.on('error', (error) => this.#stopped(thread, error));
      thread.worker.on('exit', () => this.#stopped(thread, new Error('A Web Push thread stopped')));
      return thread;
    });
  }

  /** Encrypts and posts one message; rejects when its thread stops first, or every thread has. */
  post(post: WebPushPost): Promise<PostAnswer> {
    let thread: Thread | undefined;
    for (const each of this.#threads) {
      if (!each.stopped && (thread === undefined || each.waiting.size < thread.waiting.size)) thread = each;
    }
    if (thread === undefined) return Promise.reject(new Error('Every Web Push thread stopped'));
    const id = this.#nextId++;
    const chosen = thread;
    // The posts of one turn of the event loop go to a thread in one message.
    if (chosen.outbox.length === 0) setImmediate(() => this.#flush(chosen));
    chosen.outbox.push({ ...post, id });
    return new Promise((resolve, reject) => chosen.waiting.set(id, { resolve, reject }));
  }

  async close(): Promise<void> {
    await Promise.all(this.#threads.map(({ worker }) => worker.terminate()));
  }

  #flush(thread: Thread): void {
    if (!thread.stopped) thread.worker.postMessage(thread.outbox);
    thread.outbox = [];
  }

  // Whether a stopped thread's posts went out is not known: each fails, and the other threads go on.
  #stopped(thread: Thread, error: Error): void {
    thread.stopped = true;
    for (const { reject } of thread.waiting.values()) reject(error);
    thread.waiting.clear();
  }
}
