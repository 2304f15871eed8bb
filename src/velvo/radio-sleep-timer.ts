import { inject, Injectable, NgZone, type OnDestroy } from '@angular/core';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { MediaStatus, type MediaStatusCode } from '../platform/audio-media.port';

/** The sleep timer's fade before the stop. */
export const SLEEP_FADE_OUT_MS = 10_000;

/** When the radio is to stop; the radio player hands it to each of its players. */
@Injectable({ providedIn: 'root' })
export class RadioSleepTimer implements OnDestroy {
  private readonly zone = inject(NgZone);
  private readonly end = new BehaviorSubject<number | undefined>(undefined);
  private readonly timeCame = new Subject<void>();
  private expiry?: ReturnType<typeof setTimeout>;
  /** When the sleep timer stops the radio (epoch milliseconds), or undefined while none runs. */
  readonly changed: Observable<number | undefined> = this.end.asObservable();
  /** Raised when a timer's time has come, whether or not a radio played then; never for one cancelled. */
  readonly timeUp: Observable<void> = this.timeCame.asObservable();

  ngOnDestroy(): void {
    this.stopClock();
  }

  get at(): number | undefined {
    return this.end.value;
  }

  /**
   * The timer also ends at its time with no radio to stop, so that it never shows past it. Its clock runs
   * outside the framework's zone: a timer of an hour must not keep the app from counting as settled.
   */
  set(at: number | undefined): void {
    this.stopClock();
    this.end.next(at);
    if (at !== undefined) this.startClock(at);
  }

  /** A radio stopped by hand forgets its sleep timer. */
  forget(): void {
    this.stopClock();
    if (this.end.value !== undefined) this.end.next(undefined);
  }

  /**
   * The timer's time if it is still to come. One already past (the web view slept through it) ends now,
   * so that no new Play is stopped by it.
   */
  stillToCome(): number | undefined {
    this.endIfPast();
    return this.end.value;
  }

  /** Past its time the timer is spent: its own stop ends it, and so does a play on the lock screen after that stop. */
  follow(code: MediaStatusCode): void {
    if (!this.hasPassed()) return;
    if (code === MediaStatus.Stopped) this.endIfPast();
    else if (code === MediaStatus.Running) this.forget();
  }

  private hasPassed(): boolean {
    const end = this.end.value;
    return end !== undefined && Date.now() >= end;
  }

  private endIfPast(): void {
    if (!this.hasPassed()) return;
    this.forget();
    this.timeCame.next();
  }

  private startClock(at: number): void {
    this.zone.runOutsideAngular(() => {
      this.expiry = setTimeout(
        () => this.zone.run(() => (this.hasPassed() ? this.endIfPast() : this.startClock(at))),
        Math.max(0, at - Date.now()),
      );
    });
  }

  private stopClock(): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
  }
}
