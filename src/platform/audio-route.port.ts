import { InjectionToken } from '@angular/core';

/** Where the radio can go besides the phone or computer itself: a cast device, an AirPlay speaker. */
export interface AudioRouteState {
  /** A device is there to send the radio to: the route button shows. */
  available: boolean;
  /** Where the radio plays: here, on its way to another device, or there. */
  remote: 'none' | 'connecting' | 'connected';
  /** The other device's name, where the platform tells it. */
  deviceName?: string;
}

export const LOCAL_ROUTE: AudioRouteState = { available: false, remote: 'none' };

export interface AudioRoutePort {
  readonly state: AudioRouteState;
  /** Calls `listener` with every new state; returns the function that stops the calls. */
  onChange(listener: (state: AudioRouteState) => void): () => void;
  /** Opens the platform's own chooser of devices; a chooser closed without a choice changes nothing. */
  choose(): Promise<void>;
}

/** Loads the route with its first use, the first Play, so that nothing of it weighs on the first screen. */
export type AudioRouteLoader = () => Promise<AudioRoutePort>;

export const AUDIO_ROUTE = new InjectionToken<AudioRouteLoader>('AudioRoute');
