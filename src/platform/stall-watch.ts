/**
 * Calls `onStall` once a window passes without `progress()`: a request on a half-open connection otherwise
 * waits for ever. Watches from its construction until `stop()` or the stall.
 */
export class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private windowMs: number,
    private readonly onStall: () => void,
  ) {
    this.progress();
  }

  /** Something arrived or went out: the window starts again, as long as given or as before. */
  progress(windowMs = this.windowMs): void {
    if (this.stopped) return;
    this.windowMs = windowMs;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stopped = true;
      this.onStall();
    }, windowMs);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
