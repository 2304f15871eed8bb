/*
 * Passes calls and reads on to four injected services and keeps no playback state of its own. The
 * getters ask the owning service at each read, while the observables are taken over once, when the
 * service is built. Stopping is the one action that touches two of them, the radio and the video.
 */
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  AudioPlayer,
  AudioRecorder,
  KeptStation,
  MediaSessionInfo,
  MediaStatusCode,
} from '../platform/audio-media.port';
import { RadioPlayer } from './radio-player';
import { RadioSleepTimer } from './radio-sleep-timer';
import type { RecordedMedia } from './recorded-media';
import type { RecordingEvent } from './recording-event';
import { StudioVideo } from './studio-video';
import { VoiceRecorder } from './voice-recorder';

/**
 * The app's one media service, as screens and the footer see it: the radio player with its sleep timer, the
 * voice recorder and the studio video, each in a service of its own.
 */
@Injectable({ providedIn: 'root' })
export class VelvoMediaService {
  /**
   * The four injected fields must stay above the observables: class fields are set in order, and
   * those below read from these.
   */
  private readonly radio = inject(RadioPlayer);
  private readonly sleepTimer = inject(RadioSleepTimer);
  private readonly recorder = inject(VoiceRecorder);
  private readonly video = inject(StudioVideo);

  readonly playbackStatusChanged: Observable<boolean> = this.radio.playbackStatusChanged;
  readonly playbackFailed: Observable<void> = this.radio.playbackFailed;
  /**
   * Taken off the radio as a bare function, so it must work without the radio as its `this`.
   */
  readonly onStatusUpdate: (code: MediaStatusCode) => void = this.radio.onStatusUpdate;
  readonly reconnectingChanged: Observable<boolean> = this.radio.reconnectingChanged;
  readonly sleepTimerChanged: Observable<number | undefined> = this.sleepTimer.changed;

  get player(): AudioPlayer | undefined {
    return this.radio.player;
  }

  get playbackStatus(): MediaStatusCode | undefined {
    return this.radio.playbackStatus;
  }

  get currentAudioStream(): string | undefined {
    return this.radio.currentAudioStream;
  }

  get currentVideoStream(): string | undefined {
    return this.video.currentVideoStream;
  }

  get currentRecordingMedia(): AudioRecorder | undefined {
    return this.recorder.currentRecordingMedia;
  }

  /**
   * Comes from the video service, unlike the three flags that follow, which come from the radio.
   */
  get wasPlaying(): boolean {
    return this.video.wasPlaying;
  }

  get isPlaying(): boolean {
    return this.radio.isPlaying;
  }

  get isPaused(): boolean {
    return this.radio.isPaused;
  }

  /**
   * Not the opposite of isPlaying: before the first player, playing, paused and stopped are all
   * false.
   */
  get isStopped(): boolean {
    return this.radio.isStopped;
  }

  get sleepTimerEnd(): number | undefined {
    return this.sleepTimer.at;
  }

  /**
   * Goes through the radio, although sleepTimerEnd reads the end back from the timer service. The
   * time is a clock time in milliseconds, not a duration: a minute from now is Date.now() +
   * 60,000.
   */
  setSleepTimer(at: number | undefined): void {
    this.radio.setSleepTimer(at);
  }

  playAudio(stream: string): void {
    this.radio.playAudio(stream);
  }

  pauseAudio(): void {
    this.radio.pauseAudio();
  }

  resumeAudio(): void {
    this.radio.resumeAudio();
  }

  pauseMedia(): void {
    this.radio.pauseMedia();
  }

  /** Stops and drops the radio's player; without one, nothing changes, the streams named included. */
  stopMedia(): void {
    // Has to come before the video stream is cleared: with no player, a stream named 'video' stays
    // 'video'.
    if (!this.radio.player) return;
    this.video.currentVideoStream = undefined;
    this.radio.stopMedia();
  }

  keepStation(station: KeptStation): void {
    this.radio.keepStation(station);
  }

  setMediaSession(info: MediaSessionInfo): void {
    this.radio.setMediaSession(info);
  }

  playVideo(src: string): Observable<unknown> {
    return this.video.playVideo(src);
  }

  startRecording(): Observable<RecordingEvent> {
    return this.recorder.startRecording();
  }

  stopRecording(): void {
    this.recorder.stopRecording();
  }

  /**
   * The recorder's promise is handed on as it is, so a failed removal rejects at the caller.
   */
  removeRecording(media: RecordedMedia): Promise<void> {
    return this.recorder.removeRecording(media);
  }
}
