import type { NgZone } from '@angular/core';
import type { AudioPlayerPlugin, AudioPlayerPrepareParams } from '@mediagrid/capacitor-native-audio';
import {
  MediaErrorCode,
  MediaStatus,
  type AudioPlayer,
  type MediaStatusCode,
  type PlayOptions,
} from '../audio-media.port';
import { DEFAULT_RECONNECT_POLICY, reconnectStep, type ReconnectPolicy } from '../reconnect-policy';
import { sleepFadeVolume } from '../sleep-fade';
import type { SleepTimerPlugin } from './sleep-timer.plugin';

/** What the lock screen shows for the radio and where its controls lead. */
export interface NowPlaying {
  title: string;
  artist?: string;
  artwork?: string;
  /** Called for the lock screen's own play and pause, never for the app's. */
  onPlay?: () => void;
  onPause?: () => void;
}

export interface NativeAudioPlayerOptions {
  reconnect?: Partial<ReconnectPolicy>;
  /** How long a start may take before it counts as a network failure. */
  startTimeoutMs?: number;
  /** How long the play position may stand still while playing before the stream counts as dropped. */
  stallTimeoutMs?: number;
  /** How often the play position is read while playing. */
  watchdogIntervalMs?: number;
  random?: () => number;
  now?: () => number;
  /** Told when a quiet reconnect starts (true) and ends (false). */
  onReconnecting?: (reconnecting: boolean) => void;
}

type PlayerState =
  | 'idle'
  | 'opening'
  | 'running'
  // A phone call or another app's sound holds the radio back; the device player carries on by itself after it.
  | 'interrupted'
  | 'reconnecting'
  | 'paused'
  | 'stopped'
  | 'failed'
  | 'released';

type PluginStatus = 'playing' | 'paused' | 'stopped' | 'interrupted';

/** Asked of the radio plugin once the sleep time has passed: does the radio play now? */
interface SleepStopQuestion {
  generation: number;
  sleepGeneration: number;
  state: PlayerState;
  // A pause was reported after the sleep time (on Android the native timer's own), or the app had paused the
  // radio: a play now is the listener's.
  stoodStill: boolean;
}

/** The plugin's player is a native object known by this id; one exists at a time. */
export const RADIO_AUDIO_ID = 'velvo-radio';
// Without the native sleep timer, the web view looks at the clock this often: one whose timers slept with the
// screen off stops the radio at its first look after waking, not a full timer's length late.
const SLEEP_CHECK_MS = 250;
// With it, the web view's own timer only ends the player when no report came (iOS sends none), a little after the
// native stop so that the native one goes first.
const NATIVE_STOP_GRACE_MS = 1000;

/** Runs plugin calls one after another, so that a new player is created only after the old one is gone. */
export class PluginQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The radio on the device's own player: it keeps playing with the screen locked and the app in the background
 * (a media playback service on Android, the audio background mode on iOS) and shows the station on the lock screen.
 * The plugin reports no errors of its own: a start that fails, or a stream that stops without being asked to,
 * is what the app sees; a dropped stream is reopened quietly as in the browser, and Network is reported only when
 * that keeps failing. iOS reports the app's own play only as "ready", and a stalled stream not at all, so the
 * stream counts as running once it is ready after play, and as dropped when its position stands still. A live
 * HLS stream's position counts from the start of its live window and jumps back as the window moves: a position
 * that moves either way is progress. An interruption (a phone call) is no drop: the radio waits for it to end.
 */
export class NativeAudioPlayer implements AudioPlayer {
  private readonly policy: ReconnectPolicy;
  private readonly startTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly watchdogIntervalMs: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private state: PlayerState = 'idle';
  // Bumped on every open, stop and release, so that late answers of an older open are dropped.
  private generation = 0;
  private created = false;
  // Set by a pause of a running stream, the one state a play resumes instead of reopening.
  private resumable = false;
  private keepPlayingWhenLocked = false;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectStartedAt = 0;
  private attempt = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private lastPosition = -1;
  private lastProgressAt = 0;
  private reconnectingShown = false;
  private sleepCheck: ReturnType<typeof setInterval> | undefined;
  private faded = false;
  // When the native sleep timer stops the radio, while it is armed.
  private nativeStopAt: number | undefined;
  private nativeStopBackstop: ReturnType<typeof setTimeout> | undefined;
  // Bumped on every schedule and cancel, so that a late refusal of an older schedule is dropped.
  private sleepGeneration = 0;
  private sleepStopQuestion: SleepStopQuestion | undefined;

  constructor(
    private readonly plugin: AudioPlayerPlugin,
    private readonly sleepTimer: SleepTimerPlugin,
    private readonly queue: PluginQueue,
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly src: string,
    private readonly onStatus: (code: MediaStatusCode) => void,
    private readonly nowPlaying: () => NowPlaying,
    private readonly options: NativeAudioPlayerOptions = {},
  ) {
    this.policy = { ...DEFAULT_RECONNECT_POLICY, ...options.reconnect };
    this.startTimeoutMs = options.startTimeoutMs ?? 15000;
    this.stallTimeoutMs = options.stallTimeoutMs ?? 10000;
    this.watchdogIntervalMs = options.watchdogIntervalMs ?? 2000;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  play(options?: PlayOptions): void {
    if (this.state === 'released' || this.state === 'opening') return;
    if (this.state === 'running' || this.state === 'interrupted' || this.state === 'reconnecting') return;
    this.keepPlayingWhenLocked = options?.playAudioWhenScreenIsLocked === true;
    const resume = this.state === 'paused' && this.resumable;
    this.resumable = false;
    this.state = 'opening';
    this.report(MediaStatus.Starting);
    this.armStartTimer();
    if (resume) this.resume();
    else this.open();
  }

  pause(): void {
    if (!['opening', 'running', 'interrupted', 'reconnecting'].includes(this.state)) return;
    const ran = this.state === 'running' || this.state === 'interrupted';
    this.quietTimers();
    this.state = 'paused';
    this.resumable = ran;
    if (ran) {
      void this.queue.run(() => this.plugin.pause({ audioId: RADIO_AUDIO_ID })).catch(() => undefined);
    } else {
      // Nothing ran that could be resumed: the next play opens the stream afresh.
      this.generation++;
      this.destroy();
    }
    this.report(MediaStatus.Paused);
  }

  stop(): void {
    if (this.state === 'released') return;
    this.end('stopped');
    this.report(MediaStatus.Stopped);
  }

  release(): void {
    if (this.state === 'released') return;
    this.cancelScheduledStop();
    this.end('released');
  }

  /**
   * The radio plugin has no timer, and the web view's timers sleep with the screen off while the device player
   * plays on, so the app's native sleep timer fades and stops the device player on time. The adapter learns of
   * that stop when the web view runs again, from the first report of the player or from its own timer, and then
   * lets the player go and reports Stopped, unless the listener has played the radio again on the lock screen
   * since. An app shell without the native timer keeps the time in the web view.
   */
  scheduleStop(at: number | undefined, fadeOutMs: number): void {
    this.cancelScheduledStop();
    if (at === undefined || this.state === 'released') return;
    const generation = this.sleepGeneration;
    this.nativeStopAt = at;
    this.nativeStopBackstop = setTimeout(
      () => this.settleSleepStop(false),
      Math.max(0, at - this.now()) + NATIVE_STOP_GRACE_MS,
    );
    this.sleepTimer.schedule({ audioId: RADIO_AUDIO_ID, at, fadeOutMs }).catch(() => {
      if (generation !== this.sleepGeneration) return;
      this.forgetNativeStop();
      this.keepTimeInWebView(at, fadeOutMs);
    });
  }

  private keepTimeInWebView(at: number, fadeOutMs: number): void {
    this.sleepCheck = setInterval(() => {
      const left = at - this.now();
      if (left <= 0) {
        this.cancelScheduledStop();
        this.stop();
      } else if (left <= fadeOutMs && this.created) {
        this.setVolume(sleepFadeVolume(left, fadeOutMs));
      }
    }, SLEEP_CHECK_MS);
  }

  /** True once the native sleep timer has stopped the device player, perhaps while the web view slept. */
  private get stoppedBySleepTimer(): boolean {
    return this.nativeStopAt !== undefined && this.now() >= this.nativeStopAt;
  }

  /**
   * Past the sleep time, a report or the web view's own timer stands for the native timer's stop, unless a
   * listener played the radio again on the lock screen while the web view slept. The plugin's isPlaying, answered
   * after the reports queued before it, tells: a radio that stood still after the time and plays now was played
   * again, and the timer is over. A radio that plays and never stood still was not stopped by the native timer
   * (its fade found nothing playing), so the adapter stops it.
   */
  private settleSleepStop(paused: boolean): void {
    const asked = this.sleepStopQuestion;
    if (asked && this.stillAsked(asked)) {
      asked.stoodStill ||= paused;
      return;
    }
    if (!this.created || (this.state !== 'running' && this.state !== 'paused')) {
      this.stopForSleep();
      return;
    }
    const question: SleepStopQuestion = {
      generation: this.generation,
      sleepGeneration: this.sleepGeneration,
      state: this.state,
      stoodStill: paused || this.state === 'paused',
    };
    this.sleepStopQuestion = question;
    void this.queue
      .run(() => this.plugin.isPlaying({ audioId: RADIO_AUDIO_ID }))
      .then(
        ({ isPlaying }) => isPlaying,
        () => false,
      )
      .then((playing) => this.zone.run(() => this.answerSleepStop(question, playing)));
  }

  private stillAsked(question: SleepStopQuestion): boolean {
    return (
      question.generation === this.generation &&
      question.sleepGeneration === this.sleepGeneration &&
      question.state === this.state
    );
  }

  private answerSleepStop(question: SleepStopQuestion, playing: boolean): void {
    if (this.sleepStopQuestion === question) this.sleepStopQuestion = undefined;
    // Stopped, paused, released or opened afresh meanwhile: the answer is about a radio that is no more.
    if (question.generation !== this.generation || question.state !== this.state) return;
    // A timer set again or cancelled meanwhile is the listener's choice; the answer still tells what the radio does.
    const sameTimer = question.sleepGeneration === this.sleepGeneration;
    if (playing && question.stoodStill) {
      if (sameTimer) this.cancelScheduledStop();
      this.becomeRunning();
      this.report(MediaStatus.Running);
    } else if (!playing || sameTimer) {
      if (sameTimer) this.stopForSleep();
      else this.stop();
    }
  }

  private stopForSleep(): void {
    this.cancelScheduledStop();
    this.stop();
  }

  private cancelScheduledStop(): void {
    this.sleepGeneration++;
    if (this.nativeStopAt !== undefined) void this.sleepTimer.cancel().catch(() => undefined);
    this.forgetNativeStop();
    if (this.sleepCheck !== undefined) clearInterval(this.sleepCheck);
    this.sleepCheck = undefined;
    if (this.faded && this.created) this.setVolume(1);
    this.faded = false;
  }

  private forgetNativeStop(): void {
    if (this.nativeStopBackstop !== undefined) clearTimeout(this.nativeStopBackstop);
    this.nativeStopBackstop = undefined;
    this.nativeStopAt = undefined;
  }

  private setVolume(volume: number): void {
    this.faded = volume < 1;
    void this.queue.run(() => this.plugin.setVolume({ audioId: RADIO_AUDIO_ID, volume })).catch(() => undefined);
  }

  private showReconnecting(reconnecting: boolean): void {
    if (this.reconnectingShown === reconnecting) return;
    this.reconnectingShown = reconnecting;
    this.options.onReconnecting?.(reconnecting);
  }

  /** Puts the current title, artist and artwork on the lock screen while the player exists. */
  updateNowPlaying(): void {
    if (!this.created || this.state === 'released') return;
    const info = this.nowPlaying();
    void this.queue
      .run(() =>
        this.plugin.changeMetadata({
          audioId: RADIO_AUDIO_ID,
          friendlyTitle: info.title,
          artistName: info.artist ?? '',
          artworkSource: info.artwork,
        }),
      )
      .catch(() => undefined);
  }

  /** Opens the stream: the old native player goes first, since the plugin keeps one lock-screen player. */
  private open(): void {
    const generation = ++this.generation;
    const info = this.nowPlaying();
    const params: AudioPlayerPrepareParams = {
      audioId: RADIO_AUDIO_ID,
      audioSource: this.src,
      friendlyTitle: info.title,
      artistName: info.artist,
      artworkSource: info.artwork,
      useForNotification: true,
      // A live stream has nothing to seek to.
      showSeekBackward: false,
      showSeekForward: false,
    };
    void this.queue
      .run(async () => {
        await this.destroyNow();
        if (generation !== this.generation) return;
        try {
          await this.plugin.create(params);
        } catch {
          this.zone.run(() => this.openFailed(generation, MediaErrorCode.NotSupported));
          return;
        }
        this.created = true;
        try {
          await this.listen(generation);
          await this.plugin.initialize({ audioId: RADIO_AUDIO_ID });
          if (generation !== this.generation) return;
          await this.plugin.play({ audioId: RADIO_AUDIO_ID });
        } catch {
          this.zone.run(() => this.openFailed(generation, MediaErrorCode.Network));
        }
      })
      .catch(() => undefined);
  }

  private resume(): void {
    const generation = this.generation;
    void this.queue
      .run(() => this.plugin.play({ audioId: RADIO_AUDIO_ID }))
      .catch(() => this.zone.run(() => this.openFailed(generation, MediaErrorCode.Network)));
  }

  private async listen(generation: number): Promise<void> {
    const params = { audioId: RADIO_AUDIO_ID };
    await this.plugin.onPlaybackStatusChange(
      params,
      this.listener(generation, (result: { status: PluginStatus }) => this.onPluginStatus(result.status)),
    );
    await this.plugin.onAudioReady(
      params,
      this.listener(generation, () => this.onReady()),
    );
    await this.plugin.onAudioEnd(
      params,
      this.listener(generation, () => this.onDropped()),
    );
    await this.plugin.onAppLosesFocus(
      params,
      this.listener(generation, () => {
        if (!this.keepPlayingWhenLocked) this.pause();
      }),
    );
  }

  /**
   * A plugin callback comes as `(data)`, or as `(null, error)` when the native side rejects it: a listener it could
   * not keep, or one it lets go with a destroyed player. Reports of a player that is gone are dropped; an error
   * about the current one leaves it unheard, so it counts as dropped and is opened again.
   */
  private listener<T>(generation: number, handle: (data: T) => void): (data?: T | null, error?: unknown) => void {
    return (data, error) =>
      this.zone.run(() => {
        if (generation !== this.generation) return;
        if (error !== undefined || data === null) this.onDropped();
        else handle(data as T);
      });
  }

  private onPluginStatus(status: PluginStatus): void {
    // Android reports the native sleep timer's pause as "paused", like the lock screen's.
    if (this.stoppedBySleepTimer) {
      this.settleSleepStop(status === 'paused');
      return;
    }
    if (status === 'interrupted') {
      if (this.state !== 'running') return;
      this.stopWatchdog();
      this.state = 'interrupted';
      return;
    }
    if (status === 'playing') {
      if (this.state === 'reconnecting' || this.state === 'interrupted') {
        this.becomeRunning();
        this.showReconnecting(false);
      } else if (this.state === 'opening' || this.state === 'paused') {
        // Paused: the lock screen's play after the app's pause.
        this.becomeRunning();
        this.report(MediaStatus.Running);
      }
      return;
    }
    // Android reports a stream it cannot open, or one that broke off, as stopped.
    if (status === 'stopped') {
      this.onDropped();
      return;
    }
    // Android also reports the app's own pause; that has left the running state already. The device pauses by
    // itself for headphones pulled out (or an interruption that does not resume): the radio stays paused.
    if (this.state !== 'running' && this.state !== 'interrupted') return;
    const onPause = this.nowPlaying().onPause;
    if (onPause) {
      onPause();
    } else {
      this.quietTimers();
      this.state = 'paused';
      this.report(MediaStatus.Paused);
    }
  }

  /** Ready after play is how iOS says that the stream runs; Android says "playing" as well. */
  private onReady(): void {
    if (this.state === 'opening' || this.state === 'reconnecting') this.onPluginStatus('playing');
  }

  private becomeRunning(): void {
    this.quietTimers();
    this.state = 'running';
    this.lastPosition = -1;
    this.lastProgressAt = this.now();
    this.watchdog = setInterval(() => this.checkProgress(), this.watchdogIntervalMs);
  }

  private checkProgress(): void {
    const generation = this.generation;
    void this.plugin.getCurrentTime({ audioId: RADIO_AUDIO_ID }).then(
      ({ currentTime }) =>
        this.zone.run(() => {
          if (generation !== this.generation || this.state !== 'running') return;
          if (currentTime !== this.lastPosition) {
            this.lastPosition = currentTime;
            this.lastProgressAt = this.now();
          } else if (this.now() - this.lastProgressAt >= this.stallTimeoutMs) {
            this.onDropped();
          }
        }),
      () => undefined,
    );
  }

  private openFailed(generation: number, code: MediaStatusCode): void {
    if (generation !== this.generation) return;
    if (this.state === 'opening') this.fail(code);
    else if (this.state === 'reconnecting') this.scheduleReconnect();
  }

  /** The stream ended without being asked to: reopen it quietly for a while, as the browser's player does. */
  private onDropped(): void {
    // On iOS the sleep timer's stop shows only as a position that stands still.
    if (this.stoppedBySleepTimer) {
      this.settleSleepStop(false);
      return;
    }
    if (this.state === 'opening') {
      this.fail(MediaErrorCode.Network);
    } else if (this.state === 'running' || this.state === 'interrupted') {
      this.stopWatchdog();
      this.state = 'reconnecting';
      this.showReconnecting(true);
      this.reconnectStartedAt = this.now();
      this.attempt = 0;
      this.scheduleReconnect();
    } else if (this.state === 'reconnecting') {
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    this.clearStartTimer();
    const step = reconnectStep(this.attempt, this.now() - this.reconnectStartedAt, this.random(), this.policy);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.state !== 'reconnecting') return;
      if (step.giveUp) {
        this.fail(MediaErrorCode.Network);
        return;
      }
      this.attempt++;
      this.armStartTimer();
      this.open();
    }, step.delayMs);
  }

  /** Each start, and each reconnect attempt, gets a window to reach the playing state. */
  private armStartTimer(): void {
    this.clearStartTimer();
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (this.state === 'opening') this.fail(MediaErrorCode.Network);
      else if (this.state === 'reconnecting') this.scheduleReconnect();
    }, this.startTimeoutMs);
  }

  private fail(code: MediaStatusCode): void {
    this.end('failed');
    this.report(code);
  }

  private end(state: 'stopped' | 'failed' | 'released'): void {
    this.showReconnecting(false);
    this.faded = false;
    this.generation++;
    this.resumable = false;
    this.quietTimers();
    this.state = state;
    // A live stream's lock-screen player goes with the stream; the next play opens a fresh one.
    this.destroy();
  }

  private destroy(): void {
    void this.queue.run(() => this.destroyNow());
  }

  private async destroyNow(): Promise<void> {
    if (!this.created) return;
    this.created = false;
    await this.plugin.destroy({ audioId: RADIO_AUDIO_ID }).catch(() => undefined);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private quietTimers(): void {
    this.stopWatchdog();
    this.clearStartTimer();
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }

  private report(code: MediaStatusCode): void {
    this.onStatus(code);
  }
}
