/*
 * Keeps the latest audio route and passes each real change on to the listeners; an equal state is
 * dropped.
 */
import { LOCAL_ROUTE, type AudioRouteState } from './audio-route.port';

/** The route's state and its listeners, for the platforms' adapters. */
export class AudioRouteListeners {
  state: AudioRouteState = LOCAL_ROUTE;
  private readonly listeners = new Set<(state: AudioRouteState) => void>();

  onChange(listener: (state: AudioRouteState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AudioRouteState): void {
    if (
      state.available === this.state.available &&
      state.remote === this.state.remote &&
      state.deviceName === this.state.deviceName
    ) {
      return;
    }
    this.state = state;
    // Iterates a copy, so a listener that unsubscribes or subscribes another during the call does
    // not change this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}
