import { InjectionToken } from '@angular/core';

/**
 * Small texts kept across runs of the app (the last feed, the recordings waiting to be sent).
 * Reads are synchronous so that start-up can show what was kept at once.
 */
export interface KeyValueStorePort {
  get(key: string): string | undefined;
  /** False when the platform refused to keep it (storage full or denied); the old value is gone then. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStorePort>('KeyValueStore');
