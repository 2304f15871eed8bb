import type { PlayVideoOptions, VideoPlayerPort } from '../video-player.port';

export interface FakeVideoRun {
  src: string;
  options: PlayVideoOptions;
}

/** Records every video asked for; the test ends a run with success or an error. */
export class FakeVideoPlayer implements VideoPlayerPort {
  readonly runs: FakeVideoRun[] = [];

  play(src: string, options: PlayVideoOptions): void {
    this.runs.push({ src, options });
  }

  /** Ends the latest run as the viewer finishing or closing it. */
  succeed(): void {
    this.lastRun().options.successCallback();
  }

  fail(error: unknown): void {
    this.lastRun().options.errorCallback(error);
  }

  private lastRun(): FakeVideoRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('No video was played');
    return run;
  }
}
