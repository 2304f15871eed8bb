import { MediaErrorCode, MediaStatus, type AudioPlayer, type MediaStatusCode } from '../audio-media.port';
import { attachHls, needsHlsLibrary, type HlsAttachment } from './hls-loader.web';
import { statusOfHlsError, statusOfMediaError, statusOfPlayRejection } from './media-errors.web';
import { DEFAULT_RECONNECT_POLICY, reconnectStep, type ReconnectPolicy } from '../reconnect-policy';
import { sleepFadeVolume } from '../sleep-fade';

export interface WebAudioPlayerOptions {
  reconnect?: Partial<ReconnectPolicy>;
  /** How long the play position may stand still while playing before the stream counts as dropped. */
  stallTimeoutMs?: number;
  random?: () => number;
  now?: () => number;
  createElement?: () => HTMLAudioElement;
  /** Told when a quiet reconnect starts (true) and ends (false). */
  onReconnecting?: (reconnecting: boolean) => void;
  /**
   * Told of the element once its source is attached, and whether the browser plays that source itself (not
   * through hls.js); once more, as played by nothing, when the player is released.
   */
  onSourceAttached?: (element: HTMLMediaElement, playedByBrowser: boolean) => void;
}

type PlayerState = 'idle' | 'opening' | 'running' | 'reconnecting' | 'paused' | 'stopped' | 'failed' | 'released';

const WATCHDOG_INTERVAL_MS = 1000;
const FADE_STEP_MS = 100;

/**
 * Live-stream player on an HTMLAudioElement. A stream that drops after it ran is reopened quietly
 * (browsers only fire `waiting`/`stalled` for a cut stream); only when that keeps failing is Network reported.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly policy: ReconnectPolicy;
  private readonly stallTimeoutMs: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly listeners: [string, () => void][];
  private state: PlayerState = 'idle';
  private hls: HlsAttachment | undefined;
  // Bumped on every (re)load, stop and release, so late answers of an older load are dropped.
  private generation = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectStartedAt = 0;
  private attempt = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private lastPosition = 0;
  private lastProgressAt = 0;
  private reconnectingShown = false;
  private sleepTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly src: string,
    private readonly onStatus: (code: MediaStatusCode) => void,
    private readonly options: WebAudioPlayerOptions = {},
  ) {
    this.element = options.createElement?.() ?? document.createElement('audio');
    this.element.preload = 'none';
    this.policy = { ...DEFAULT_RECONNECT_POLICY, ...options.reconnect };
    this.stallTimeoutMs = options.stallTimeoutMs ?? 4000;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.listeners = [
      ['loadstart', () => this.onLoadStart()],
      ['playing', () => this.onPlaying()],
      ['pause', () => this.onPause()],
      ['waiting', () => this.onDropped()],
      ['stalled', () => this.onDropped()],
      ['ended', () => this.onDropped()],
      ['error', () => this.onError(statusOfMediaError(this.element.error?.code))],
    ];
    for (const [type, listener] of this.listeners) this.element.addEventListener(type, listener);
  }

  /** Keep-playing-when-locked needs nothing here: browsers keep audio playing behind a locked screen. */
  play(): void {
    if (this.state === 'released' || this.state === 'running' || this.state === 'reconnecting') return;
    const resume = this.state === 'paused' && this.element.hasAttribute('src');
    this.state = 'opening';
    if (resume) this.startElement(this.generation);
    else this.open();
  }

  pause(): void {
    if (this.state !== 'opening' && this.state !== 'running' && this.state !== 'reconnecting') return;
    this.generation++;
    this.cancelReconnect();
    this.stopWatchdog();
    this.state = 'paused';
    this.element.pause();
    this.report(MediaStatus.Paused);
  }

  stop(): void {
    if (this.state === 'released') return;
    this.state = 'stopped';
    this.quiet();
    this.report(MediaStatus.Stopped);
  }

  scheduleStop(at: number | undefined, fadeOutMs: number): void {
    this.cancelScheduledStop();
    if (at === undefined || this.state === 'released') return;
    const fadeFrom = at - fadeOutMs;
    const fade = () => {
      const left = at - this.now();
      this.element.volume = sleepFadeVolume(left, fadeOutMs);
      if (left > 0) this.sleepTimers.push(setTimeout(fade, Math.min(FADE_STEP_MS, left)));
    };
    this.sleepTimers.push(setTimeout(fade, Math.max(0, fadeFrom - this.now())));
    this.sleepTimers.push(
      setTimeout(
        () => {
          this.cancelScheduledStop();
          this.stop();
        },
        Math.max(0, at - this.now()),
      ),
    );
  }

  release(): void {
    if (this.state === 'released') return;
    this.cancelScheduledStop();
    this.quiet();
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.state = 'released';
    this.options.onSourceAttached?.(this.element, false);
  }

  private open(): void {
    const generation = ++this.generation;
    this.attachSource(generation).then(
      (attached) => {
        if (attached) this.startElement(generation);
      },
      () => {
        // hls.js could not be loaded.
        if (generation === this.generation) this.onError(MediaErrorCode.Network);
      },
    );
  }

  private async attachSource(generation: number): Promise<boolean> {
    this.detachHls();
    if (needsHlsLibrary(this.element, this.src)) {
      const hls = await attachHls(this.element, this.src, (type) => {
        if (generation === this.generation) this.onError(statusOfHlsError(type));
      });
      if (generation !== this.generation) {
        hls?.destroy();
        return false;
      }
      if (hls) {
        this.hls = hls;
        this.options.onSourceAttached?.(this.element, false);
        return true;
      }
    }
    // Assigning src again, even the same address, starts a new request.
    this.element.src = this.src;
    this.options.onSourceAttached?.(this.element, true);
    return true;
  }

  private startElement(generation: number): void {
    this.element.play().catch((error: unknown) => {
      if (generation !== this.generation || this.state !== 'opening') return;
      const status = statusOfPlayRejection(error instanceof DOMException ? error.name : undefined);
      if (status !== undefined) this.fail(status);
    });
  }

  private onLoadStart(): void {
    if (this.state === 'opening') this.report(MediaStatus.Starting);
  }

  private onPlaying(): void {
    if (this.state !== 'opening' && this.state !== 'reconnecting') return;
    const reconnected = this.state === 'reconnecting';
    this.cancelReconnect();
    this.state = 'running';
    this.showReconnecting(false);
    this.startWatchdog();
    if (!reconnected) this.report(MediaStatus.Running);
  }

  /** A pause the player did not ask for (the system's media controls, audio focus lost). */
  private onPause(): void {
    // The element pauses itself just before `ended`; that is a dropped stream, not the listener's pause.
    if (this.element.ended) return this.onDropped();
    if (this.state !== 'running' || !this.element.paused) return;
    this.stopWatchdog();
    this.state = 'paused';
    this.report(MediaStatus.Paused);
  }

  private onDropped(): void {
    if (this.state === 'running') this.beginReconnect();
  }

  private onError(status: MediaStatusCode): void {
    // A stream that never opened fails at once; one that ran gets its quiet reconnect.
    if (this.state === 'opening') this.fail(status);
    else if (this.state === 'running') this.beginReconnect();
  }

  private fail(status: MediaStatusCode): void {
    this.showReconnecting(false);
    this.state = 'failed';
    this.quiet();
    this.report(status);
  }

  private beginReconnect(): void {
    this.stopWatchdog();
    this.state = 'reconnecting';
    this.showReconnecting(true);
    this.reconnectStartedAt = this.now();
    this.attempt = 0;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const step = reconnectStep(this.attempt, this.now() - this.reconnectStartedAt, this.random(), this.policy);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (step.giveUp) return this.fail(MediaErrorCode.Network);
      this.attempt++;
      this.open();
      this.scheduleReconnect();
    }, step.delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.lastPosition = this.element.currentTime;
    this.lastProgressAt = this.now();
    this.watchdog = setInterval(() => {
      const position = this.element.currentTime;
      if (position !== this.lastPosition) {
        this.lastPosition = position;
        this.lastProgressAt = this.now();
      } else if (!this.element.paused && this.now() - this.lastProgressAt >= this.stallTimeoutMs) {
        this.beginReconnect();
      }
    }, WATCHDOG_INTERVAL_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private showReconnecting(reconnecting: boolean): void {
    if (this.reconnectingShown === reconnecting) return;
    this.reconnectingShown = reconnecting;
    this.options.onReconnecting?.(reconnecting);
  }

  private cancelScheduledStop(): void {
    for (const timer of this.sleepTimers) clearTimeout(timer);
    this.sleepTimers = [];
    // The next play starts at full volume.
    this.element.volume = 1;
  }

  /** Ends timers, pending loads and the download itself. */
  private quiet(): void {
    this.showReconnecting(false);
    this.generation++;
    this.cancelReconnect();
    this.stopWatchdog();
    this.element.pause();
    this.detachHls();
    // Removing the address and reloading is what really closes the connection.
    this.element.removeAttribute('src');
    this.element.load();
  }

  private detachHls(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }

  private report(code: MediaStatusCode): void {
    if (this.state !== 'released') this.onStatus(code);
  }
}
