import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import {
  AUDIO_MEDIA,
  MediaErrorCode,
  MediaStatus,
  type AudioPlayer,
  type KeptStation,
  type MediaSessionInfo,
  type MediaStatusCode,
  type PlayOptions,
} from '../platform/audio-media.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { RadioSleepTimer, SLEEP_FADE_OUT_MS } from './radio-sleep-timer';

const STATE_LINES: readonly [MediaStatusCode, string][] = [
  [MediaStatus.None, 'MEDIA NONE'],
  [MediaStatus.Starting, 'MEDIA STARTING'],
  [MediaStatus.Running, 'MEDIA RUNNING'],
  [MediaStatus.Paused, 'MEDIA PAUSED'],
  [MediaStatus.Stopped, 'MEDIA STOPPED'],
];

// Each error kind logs its own line and those of the kinds below it.
const ERROR_LINES: readonly [MediaStatusCode, string][] = [
  [MediaErrorCode.Aborted, 'MEDIA_ERR_ABORTED'],
  [MediaErrorCode.Network, 'MEDIA_ERR_NETWORK'],
  [MediaErrorCode.Decode, 'MEDIA_ERR_DECODE'],
  [MediaErrorCode.NotSupported, 'MEDIA_ERR_NONE_SUPPORTED'],
];

/** The one radio player: its state as the players report it, and the sleep timer handed to each of them. */
@Injectable({ providedIn: 'root' })
export class RadioPlayer {
  private readonly audioMedia = inject(AUDIO_MEDIA);
  private readonly developerLog = inject(DEVELOPER_LOG);
  private readonly sleepTimer = inject(RadioSleepTimer);

  player: AudioPlayer | undefined;
  playbackStatus: MediaStatusCode | undefined;
  currentAudioStream: string | undefined;
  private readonly statusChanged = new Subject<boolean>();
  /** True once the radio runs, false once it stops. */
  readonly playbackStatusChanged: Observable<boolean> = this.statusChanged.asObservable();
  private readonly failures = new Subject<void>();
  readonly playbackFailed: Observable<void> = this.failures.asObservable();
  readonly onStatusUpdate: (code: MediaStatusCode) => void = (code) => this.handleStatus(code);
  private readonly reconnecting = new BehaviorSubject(false);
  /** True while the player quietly reconnects a dropped stream; false again once audio flows or it ends. */
  readonly reconnectingChanged: Observable<boolean> = this.reconnecting.asObservable();
  /**
   * The sleep timer's time came while this player existed: it stays stopped, also when a recording or the studio
   * video that had stopped it ends, until a new Play or a play on the lock screen.
   */
  private asleep = false;

  constructor() {
    this.audioMedia.onReconnectingChange((reconnecting) => {
      if (reconnecting !== this.reconnecting.value) this.reconnecting.next(reconnecting);
    });
    this.sleepTimer.timeUp.subscribe(() => (this.asleep = this.player !== undefined));
  }

  /** Stops the radio at `at`, the sound fading out over the last ten seconds; undefined cancels. */
  setSleepTimer(at: number | undefined): void {
    this.sleepTimer.set(at);
    this.player?.scheduleStop(at, SLEEP_FADE_OUT_MS);
  }

  get isPlaying(): boolean {
    return this.playbackStatus === MediaStatus.Running;
  }

  get isPaused(): boolean {
    return this.playbackStatus === MediaStatus.Paused;
  }

  get isStopped(): boolean {
    return this.playbackStatus === MediaStatus.Stopped;
  }

  playAudio(stream: string): void {
    this.currentAudioStream = stream;
    const sleepAt = this.sleepTimer.stillToCome();
    this.player?.release();
    this.player = this.audioMedia.createPlayer({ src: stream, onStatus: this.onStatusUpdate });
    this.asleep = false;
    if (sleepAt !== undefined) this.player.scheduleStop(sleepAt, SLEEP_FADE_OUT_MS);
    this.player.play({ playAudioWhenScreenIsLocked: true });
  }

  /** Stops (not pauses) the radio and keeps the player, so that resumeAudio can start it again. */
  pauseAudio(): void {
    this.player?.stop();
  }

  resumeAudio(): void {
    this.playAgain({ playAudioWhenScreenIsLocked: true });
  }

  /** Plays the kept player again once what stopped it is over; one the sleep timer stopped meanwhile stays stopped. */
  playAgain(options?: PlayOptions): void {
    if (!this.asleep) this.player?.play(options);
  }

  pauseMedia(): void {
    this.player?.pause();
  }

  stopMedia(): void {
    const player = this.player;
    if (!player) return;
    this.sleepTimer.forget();
    this.currentAudioStream = undefined;
    player.stop();
    player.release();
    this.player = undefined;
    this.asleep = false;
  }

  setMediaSession(info: MediaSessionInfo): void {
    this.audioMedia.setMediaSession(info);
  }

  /** The station of the last feed, for a car that plays it without the app. */
  keepStation(station: KeptStation): void {
    this.audioMedia.keepStation(station);
  }

  private handleStatus(code: MediaStatusCode): void {
    this.playbackStatus = code;
    this.sleepTimer.follow(code);
    // Played on the lock screen after the timer's stop: the listener wants the radio on.
    if (code === MediaStatus.Running) this.asleep = false;
    const state = STATE_LINES.find(([known]) => known === code);
    if (state) {
      this.developerLog.log(state[1]);
      if (code === MediaStatus.Running) this.statusChanged.next(true);
      if (code === MediaStatus.Stopped) this.statusChanged.next(false);
      return;
    }
    const errorIndex = ERROR_LINES.findIndex(([known]) => known === code);
    if (errorIndex < 0) return;
    for (const [, line] of ERROR_LINES.slice(errorIndex)) this.developerLog.log(line);
    this.failures.next();
  }
}
