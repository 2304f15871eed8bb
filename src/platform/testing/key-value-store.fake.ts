import type { KeyValueStorePort } from '../key-value-store.port';

export class FakeKeyValueStore implements KeyValueStorePort {
  readonly values = new Map<string, string>();
  /** Set to make every write fail, as a full storage does. */
  full = false;

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): boolean {
    if (this.full) {
      this.values.delete(key);
      return false;
    }
    this.values.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
