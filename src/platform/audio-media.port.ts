import { InjectionToken } from '@angular/core';

/**
 * Status codes of players and recorders. Five states and four error kinds, all
 * reported through the one status callback; distinct numbers so they can be told apart.
 */
export const MediaStatus = {
  None: 0,
  Starting: 1,
  Running: 2,
  Paused: 3,
  Stopped: 4,
} as const;

export const MediaErrorCode = {
  Aborted: 101,
  Network: 102,
  Decode: 103,
  NotSupported: 104,
} as const;

export type MediaStatusCode = number;

export interface PlayOptions {
  /** Keep playing while the screen is locked. */
  playAudioWhenScreenIsLocked?: boolean;
}

/** One audio player, bound to one source. */
export interface AudioPlayer {
  play(options?: PlayOptions): void;
  pause(): void;
  /** Stops playback and the download of the source. */
  stop(): void;
  /** Frees the player; it is not used again. */
  release(): void;
  /**
   * Stops playback at the time `at` (epoch milliseconds), fading the sound out over the last `fadeOutMs`
   * before it, and reports Stopped; `undefined` cancels. The platform's player keeps the time itself,
   * so the stop comes also while the screen is off.
   */
  scheduleStop(at: number | undefined, fadeOutMs: number): void;
}

export interface CreatePlayerOptions {
  src: string;
  onStatus: (code: MediaStatusCode) => void;
}

/** The failed form's message of a run stopped before anything was recorded, on every platform. */
export const NOTHING_RECORDED = 'Nothing was recorded. Tap the microphone, speak, then tap it again.';

/** The recorder's error value: only `message` is read by the app. */
export interface RecorderError {
  code?: number;
  message?: string;
}

export interface CreateRecorderOptions {
  /** Internal URL of the file to record into. */
  src: string;
  onStatus: (code: MediaStatusCode) => void;
  /** Called once the recording has been stopped and the file is complete. */
  onSuccess: () => void;
  onError: (error: RecorderError) => void;
}

export interface AudioRecorder {
  startRecord(): void;
  stopRecord(): void;
  release(): void;
}

/** What the lock screen and media keys show and do for the radio. */
export interface MediaSessionInfo {
  title: string;
  /** What is on air beside the title (the artist); the station's own line where nothing is known. */
  artist?: string;
  /** The station's name, where the title is what is on air. */
  album?: string;
  artwork?: string;
  onPlay: () => void;
  onPause: () => void;
}

/** The station as a car plays it without the app: kept on the phone from the last feed. */
export interface KeptStation {
  /** The radio stream's address. */
  stream: string;
  name: string;
  /** A web address, or a path of the app's own assets. */
  artwork?: string;
  /** Where the station tells what is on air, asked while a car plays the station without the app. */
  nowPlaying?: string;
}

/** A file format the recorder writes. */
export interface RecordingFileFormat {
  /** File name extension, without the dot. */
  extension: string;
  mimeType: string;
}

export interface AudioMediaPort {
  /**
   * The format this platform's recorder writes where it chooses one itself (a browser);
   * undefined where the app's table for the platform decides.
   */
  readonly recordingFormat: RecordingFileFormat | undefined;
  createPlayer(options: CreatePlayerOptions): AudioPlayer;
  createRecorder(options: CreateRecorderOptions): AudioRecorder;
  /** Sets the lock-screen / media-key session of the radio. */
  setMediaSession(info: MediaSessionInfo): void;
  /**
   * Registers the listener told when a player starts (true) or ends (false) its quiet reconnect of a
   * dropped stream; the player's status stays Running meanwhile.
   */
  onReconnectingChange(listener: (reconnecting: boolean) => void): void;
  /** Keeps the station where the phone's car integration finds it while the app is not running; a browser has none. */
  keepStation(station: KeptStation): void;
}

export const AUDIO_MEDIA = new InjectionToken<AudioMediaPort>('AudioMedia');
