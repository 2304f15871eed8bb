import { InjectionToken } from '@angular/core';

/** Named events the station sends on its push stream (such as "now-playing"), beside the push messages. */
export interface StationEventsPort {
  /** Calls `listener` with the data text of each event of that name; returns the function that stops it. */
  listen(event: string, listener: (data: string) => void): () => void;
}

export const STATION_EVENTS = new InjectionToken<StationEventsPort>('StationEvents');
