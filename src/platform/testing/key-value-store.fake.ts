import type { KeyValueStorePort } from '../key-value-store.port';

export class FakeKeyValueStore implements KeyValueStorePort {
  readonly values = new Map<string, string>();
  /**
   * The most characters all values may take together, as a browser's quota: a write past it fails, and
   * (as the web store does) drops the key's old value. Unlimited when undefined.
   */
  room: number | undefined = undefined;

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): boolean {
    const others = [...this.values].reduce((sum, [name, kept]) => sum + (name === key ? 0 : kept.length), 0);
    if (this.room !== undefined && others + value.length > this.room) {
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
