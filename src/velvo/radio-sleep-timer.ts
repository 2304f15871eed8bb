import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { MediaStatus, type MediaStatusCode } from '../platform/audio-media.port';

/** The sleep timer's fade before the stop. */
export const SLEEP_FADE_OUT_MS = 10_000;

/** When the radio is to stop; the radio player hands it to each of its players. */
@Injectable({ providedIn: 'root' })
export class RadioSleepTimer {
  private readonly end = new BehaviorSubject<number | undefined>(undefined);
  /** When the sleep timer stops the radio (epoch milliseconds), or undefined while none runs. */
  readonly changed: Observable<number | undefined> = this.end.asObservable();

  get at(): number | undefined {
    return this.end.value;
  }

  set(at: number | undefined): void {
    this.end.next(at);
  }

  /** A radio stopped by hand forgets its sleep timer. */
  forget(): void {
    if (this.end.value !== undefined) this.end.next(undefined);
  }

  /** Past its time the timer is spent: its own stop ends it, and so does a play on the lock screen after that stop. */
  follow(code: MediaStatusCode): void {
    const end = this.end.value;
    const spent = code === MediaStatus.Stopped || code === MediaStatus.Running;
    if (spent && end !== undefined && Date.now() >= end) this.end.next(undefined);
  }
}
