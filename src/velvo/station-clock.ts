import { Injectable } from '@angular/core';

/**
 * The station's time, as the Date headers of its answers show it. An upload's "TOKEN" carries a time the
 * station accepts only within minutes of its own, and a phone's clock can be far off. Learnt anew in every
 * run, since every start asks for the feed; until an answer has come, the device's own clock.
 */
@Injectable({ providedIn: 'root' })
export class StationClock {
  private offsetMs = 0;

  now(): number {
    return this.at(Date.now());
  }

  /** The station's time at a moment of the device's clock. */
  at(deviceTimeMs: number): number {
    return deviceTimeMs + this.offsetMs;
  }

  /** An answer's Date header; one missing or unreadable changes nothing. */
  noteAnswer(date: string | null | undefined): void {
    const at = date ? Date.parse(date) : NaN;
    if (!Number.isNaN(at)) this.offsetMs = at - Date.now();
  }
}
