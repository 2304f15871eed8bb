/*
 * Delivers named events to listeners when the test sends them, synchronously and by exact event
 * name.
 */
import type { StationEventsPort } from '../station-events.port';

export class FakeStationEvents implements StationEventsPort {
  private readonly listeners = new Map<string, Set<(data: string) => void>>();

  listen(event: string, listener: (data: string) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }

  send(event: string, data: string): void {
    // Goes over a copy, so a listener that stops itself or adds another does not change who gets
    // this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  listening(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
