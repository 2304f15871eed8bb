import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AudioRouteState } from '../audio-route.port';

/**
 * The app's own native plugin (`AudioRoutePlugin` in the iOS app target): the system's chooser of AirPlay speakers,
 * and where the sound goes now. Android has no such plugin (its own output switcher is in the system's media
 * controls): there every call is rejected as unimplemented.
 */
export interface AudioRoutePlugin {
  getRoute(): Promise<AudioRouteState>;
  /** Opens the system's chooser; resolves once it shows. */
  choose(): Promise<void>;
  addListener(event: 'routeChange', listener: (route: AudioRouteState) => void): Promise<PluginListenerHandle>;
}

export const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute');
