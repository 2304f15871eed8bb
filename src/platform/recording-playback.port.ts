import { InjectionToken } from '@angular/core';

/** A finished recording to hear again: its public URL and the internal URL the platform's services take. */
export interface RecordingSource {
  path: string;
  internalUrl: string;
}

/** One recording being heard back; `onChange` is called whenever play state or position moves. */
export interface RecordingPlayer {
  readonly playing: boolean;
  /** Seconds played. */
  readonly position: number;
  /** Seconds in all; 0 until known. */
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  /** Stops and frees it; it is not used again. */
  release(): void;
}

export interface RecordingPlaybackPort {
  /** Rejects when the file cannot be read. */
  open(source: RecordingSource, onChange: () => void): Promise<RecordingPlayer>;
}

export const RECORDING_PLAYBACK = new InjectionToken<RecordingPlaybackPort>('RecordingPlayback');
