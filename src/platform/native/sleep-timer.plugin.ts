import { registerPlugin } from '@capacitor/core';

export interface SleepTimerScheduleOptions {
  /** The radio plugin's player to stop. */
  audioId: string;
  /** When the radio stops, epoch milliseconds. */
  at: number;
  /** How long before `at` the volume starts to go down, reaching nothing at `at`. */
  fadeOutMs: number;
}

/**
 * The app's own native plugin (`SleepTimerPlugin` in the Android app module and the iOS app target): it keeps the
 * sleep timer on a native clock, which runs while the web view sleeps with the screen off, and fades and stops the
 * radio plugin's player there. The radio plugin then reports the stop as its own, on Android as "paused"; iOS
 * reports nothing. An app shell built before it rejects every call as unimplemented.
 */
export interface SleepTimerPlugin {
  /** Replaces any earlier schedule. */
  schedule(options: SleepTimerScheduleOptions): Promise<void>;
  /** Forgets the schedule; a fade already begun goes back to full volume. */
  cancel(): Promise<void>;
}

export const SleepTimer = registerPlugin<SleepTimerPlugin>('SleepTimer');
