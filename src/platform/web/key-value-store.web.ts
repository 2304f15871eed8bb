import type { KeyValueStorePort } from '../key-value-store.port';

/** Local storage, readable also by the host page's scripts before the app starts. */
export class WebKeyValueStore implements KeyValueStorePort {
  constructor(private readonly storage: Storage | undefined) {}

  get(key: string): string | undefined {
    try {
      return this.storage?.getItem(key) ?? undefined;
    } catch {
      // Refused in some private windows.
      return undefined;
    }
  }

  set(key: string, value: string): boolean {
    try {
      if (!this.storage) return false;
      this.storage.setItem(key, value);
      return true;
    } catch {
      // Full: an old copy must not stand for the new one.
      this.remove(key);
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing kept to remove.
    }
  }
}

/** The window's local storage, or undefined where reading it throws. */
export function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
