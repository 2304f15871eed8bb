import type { RecorderError } from '../platform/audio-media.port';
import type { RecordedMedia } from './recorded-media';

/** One event of a recording run: started, finished or failed. Readers test each field. */
export type RecordingEvent =
  | { readonly recordingStarted: true; readonly media?: never; readonly success?: never; readonly error?: never }
  | { readonly media: RecordedMedia; readonly success: true; readonly recordingStarted?: never; readonly error?: never }
  | {
      readonly error: RecorderError;
      readonly recordingStarted?: never;
      readonly media?: never;
      readonly success?: never;
    };
