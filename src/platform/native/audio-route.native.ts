import type { NgZone } from '@angular/core';
import type { AudioRoutePort, AudioRouteState } from '../audio-route.port';
import { AudioRouteListeners } from '../audio-route-state';
import type { AudioRoutePlugin } from './audio-route.plugin';

/**
 * The phone's own choice of speaker: on iOS the system's AirPlay chooser, and the speaker's name while the radio
 * plays there. A phone without the app's route plugin (Android) offers no route.
 */
export class NativeAudioRoute implements AudioRoutePort {
  private readonly route = new AudioRouteListeners();

  constructor(
    private readonly plugin: AudioRoutePlugin,
    private readonly zone: Pick<NgZone, 'run'>,
  ) {
    const show = (state: AudioRouteState) => this.zone.run(() => this.route.set(routeOf(state)));
    plugin
      .addListener('routeChange', show)
      .then(
        () => plugin.getRoute().then(show),
        () => undefined,
      )
      .catch(() => undefined);
  }

  get state(): AudioRouteState {
    return this.route.state;
  }

  onChange(listener: (state: AudioRouteState) => void): () => void {
    return this.route.onChange(listener);
  }

  async choose(): Promise<void> {
    await this.plugin.choose().catch(() => undefined);
  }
}

/** Only what the port knows is kept from the plugin's answer. */
function routeOf(state: AudioRouteState): AudioRouteState {
  const remote = state.remote === 'connected' || state.remote === 'connecting' ? state.remote : 'none';
  return {
    available: state.available === true,
    remote,
    ...(remote !== 'none' && typeof state.deviceName === 'string' ? { deviceName: state.deviceName } : {}),
  };
}
