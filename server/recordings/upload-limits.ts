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
