import { registerPlugin } from '@capacitor/core';
import type { KeptStation } from '../audio-media.port';

/**
 * The app's own native plugin (`StationLibraryPlugin` in the Android app module and the iOS app target): it keeps
 * the station of the last feed on the device, where Android Auto's media library and the CarPlay scene find it while
 * the web view is not running. An app shell built before it rejects every call as unimplemented.
 */
export interface StationLibraryPlugin {
  /** Rejected for a stream that is not https or a station without a name. */
  keep(station: KeptStation): Promise<void>;
}

export const StationLibrary = registerPlugin<StationLibraryPlugin>('StationLibrary');
