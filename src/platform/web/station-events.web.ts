import type { StationEventsPort } from '../station-events.port';
import type { StreamEvent } from './event-stream.web';

/**
 * The station's named events, handed on from the push topic's event stream by whoever reads it: in a browser
 * the push client, which reads that stream anyway; on a phone, whose push messages come another way, a reader
 * opened with the first listener (`open`).
 */
export class WebStationEvents implements StationEventsPort {
  private readonly listeners = new Map<string, Set<(data: string) => void>>();
  private opened = false;

  constructor(private readonly open?: () => void) {}

  listen(event: string, listener: (data: string) => void): () => void {
    if (!this.opened) {
      this.opened = true;
      this.open?.();
    }
    const listeners = this.listeners.get(event) ?? new Set();
    listeners.add(listener);
    this.listeners.set(event, listeners);
    return () => listeners.delete(listener);
  }

  dispatch(event: StreamEvent): void {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event.data);
  }
}
