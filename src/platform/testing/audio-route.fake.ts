import type { AudioRoutePort, AudioRouteState } from '../audio-route.port';
import { AudioRouteListeners } from '../audio-route-state';

/** A route the test sets; its chooser counts how often it was opened. */
export class FakeAudioRoute implements AudioRoutePort {
  private readonly route = new AudioRouteListeners();
  chooserOpened = 0;

  get state(): AudioRouteState {
    return this.route.state;
  }

  onChange(listener: (state: AudioRouteState) => void): () => void {
    return this.route.onChange(listener);
  }

  async choose(): Promise<void> {
    this.chooserOpened++;
  }

  set(state: AudioRouteState): void {
    this.route.set(state);
  }
}
