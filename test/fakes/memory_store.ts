// A key-value store in memory, standing in for the device's store.
import type { KeyValueStore } from '../../src/server';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  /**
   * Copies the entries in, so later changes to the passed object do not reach the store.
   */
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}
