import type { RecordingPlaybackPort, RecordingPlayer, RecordingSource } from '../recording-playback.port';

/**
 * Hears a recording back on an audio element, in a browser and in a phone's web view alike; `resolve`
 * turns the recording into an address the element can load (a blob URL of the stored file in a browser,
 * the file's public URL on a phone).
 */
export class WebRecordingPlayback implements RecordingPlaybackPort {
  constructor(
    private readonly resolve: (source: RecordingSource) => Promise<{ url: string; release?: () => void }>,
    private readonly createElement: () => HTMLAudioElement = () => document.createElement('audio'),
  ) {}

  async open(source: RecordingSource, onChange: () => void): Promise<RecordingPlayer> {
    const { url, release } = await this.resolve(source);
    return new ElementRecordingPlayer(this.createElement(), url, onChange, release);
  }
}

class ElementRecordingPlayer implements RecordingPlayer {
  private readonly listeners: [string, () => void][];
  private measuring = false;

  constructor(
    private readonly element: HTMLAudioElement,
    url: string,
    onChange: () => void,
    private readonly releaseUrl?: () => void,
  ) {
    this.listeners = [
      ['loadedmetadata', () => this.measure()],
      ['durationchange', () => this.measured(onChange)],
      ['timeupdate', () => !this.measuring && onChange()],
      ['play', onChange],
      ['pause', onChange],
      ['ended', onChange],
    ];
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener);
    element.preload = 'metadata';
    element.src = url;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get position(): number {
    return this.measuring ? 0 : this.element.currentTime;
  }

  get duration(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) ? duration : 0;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): void {
    this.element.currentTime = seconds;
  }

  release(): void {
    this.element.pause();
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.element.removeAttribute('src');
    this.element.load();
    this.releaseUrl?.();
  }

  /** A browser's own WebM recordings carry no duration: seeking far past the end makes it find one. */
  private measure(): void {
    if (Number.isFinite(this.element.duration)) return;
    this.measuring = true;
    this.element.currentTime = Number.MAX_SAFE_INTEGER;
  }

  private measured(onChange: () => void): void {
    if (this.measuring && Number.isFinite(this.element.duration)) {
      this.measuring = false;
      this.element.currentTime = 0;
    }
    onChange();
  }
}
