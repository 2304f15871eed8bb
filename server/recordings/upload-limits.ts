import type { IncomingMessage } from 'node:http';

export type GateRefusal = 'address busy' | 'server busy';

/** Bounds the uploads in progress in this process, per client address and in all. */
export class UploadGate {
  readonly #maxActive: number;
  readonly #maxPerAddress: number;
  readonly #perAddress = new Map<string, number>();
  #active = 0;

  constructor(maxActive: number, maxPerAddress: number) {
    this.#maxActive = maxActive;
    this.#maxPerAddress = maxPerAddress;
  }

  get active(): number {
    return this.#active;
  }

  /** A function that gives the place back, or why there is none. */
  enter(address: string): (() => void) | GateRefusal {
    const fromAddress = this.#perAddress.get(address) ?? 0;
    if (fromAddress >= this.#maxPerAddress) return 'address busy';
    if (this.#active >= this.#maxActive) return 'server busy';
    this.#perAddress.set(address, fromAddress + 1);
    this.#active += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#active -= 1;
      const remaining = (this.#perAddress.get(address) ?? 1) - 1;
      if (remaining === 0) this.#perAddress.delete(address);
      else this.#perAddress.set(address, remaining);
    };
  }
}

export interface PaceLimits {
  minBytesPerSecond: number;
  timeoutMs: number;
}

/** The rate is judged over this span, so a short stall on a phone's link is forgiven. */
export const PACE_WINDOW_MS = 5000;
const PACE_TICK_MS = 1000;

/**
 * Calls `cut` once when the request body arrives slower than the minimum rate over the last few
 * seconds, or is not complete within the time limit. Returns the function that stops watching.
 */
export function watchBodyPace(
  request: IncomingMessage,
  { minBytesPerSecond, timeoutMs }: PaceLimits,
  cut: (reason: 'too slow' | 'too long') => void,
): () => void {
  const socket = request.socket;
  // Counted on the socket: it sees every byte, whoever reads the body and however it is parsed.
  const samples = [socket.bytesRead];
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(tick);
    clearTimeout(deadline);
  };
  const fire = (reason: 'too slow' | 'too long') => {
    if (stopped || request.complete) return stop();
    stop();
    cut(reason);
  };
  const windowTicks = PACE_WINDOW_MS / PACE_TICK_MS;
  const tick = setInterval(() => {
    samples.push(socket.bytesRead);
    if (samples.length <= windowTicks) return;
    samples.shift();
    const received = (samples.at(-1) ?? 0) - (samples[0] ?? 0);
    if (received < (minBytesPerSecond * PACE_WINDOW_MS) / 1000) fire('too slow');
  }, PACE_TICK_MS);
  const deadline = setTimeout(() => fire('too long'), timeoutMs);
  tick.unref();
  deadline.unref();
  return stop;
}

export interface SpaceClaim {
  wrote(count: number): void;
  release(): void;
}

/**
 * Disk space the uploads in progress in this process have yet to write, and the bytes they will
 * add to the stored recordings. A check takes its claim in the same step, so uploads checked at
 * once do not each count the same free space.
 */
export class SpaceClaims {
  #claimed = 0;
  #unwritten = 0;
  #written = 0;

  /** Bytes claimed by uploads still in progress. */
  get claimed(): number {
    return this.#claimed;
  }

  /** Claimed bytes not on the disk yet; what a free-space figure of the disk does not show. */
  get unwritten(): number {
    return this.#unwritten;
  }

  /** Bytes the claims have written, ever; the difference between two readings is what was written between. */
  get written(): number {
    return this.#written;
  }

  /** Claims `bytes`; `wrote` counts what reached the disk, `release` gives the rest back once. */
  claim(bytes: number): SpaceClaim {
    this.#claimed += bytes;
    this.#unwritten += bytes;
    let left = bytes;
    let released = false;
    return {
      wrote: (count) => {
        const taken = Math.min(count, left);
        left -= taken;
        this.#unwritten -= taken;
        this.#written += count;
      },
      release: () => {
        if (released) return;
        released = true;
        this.#claimed -= bytes;
        this.#unwritten -= left;
        left = 0;
      },
    };
  }
}
