import { Subject, type Observer, type Subscription } from 'rxjs';

/**
 * A Subject whose subscribers cannot break its delivery: a subscriber that throws is reported to `onError`
 * and the later subscribers are still told.
 */
export class GuardedSubject<T> extends Subject<T> {
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    super();
    this.#onError = onError;
  }

  override subscribe(observerOrNext?: Partial<Observer<T>> | ((value: T) => void) | null): Subscription {
    const next = typeof observerOrNext === 'function' ? observerOrNext : observerOrNext?.next?.bind(observerOrNext);
    const observer = typeof observerOrNext === 'function' ? {} : (observerOrNext ?? {});
    return super.subscribe({
      ...observer,
      next: (value: T) => {
        try {
          next?.(value);
        } catch (error) {
          this.#onError(error);
        }
      },
    });
  }
}
