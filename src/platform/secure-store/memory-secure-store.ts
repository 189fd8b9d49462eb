/*
 * Keeps its entries in a Map that lasts only as long as the instance.
 */
import type { SecureStore } from './types';

/** In-memory secure store for tests. */
export class MemorySecureStore implements SecureStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> | Record<string, string> = []) {
    // A plain object is not iterable, so { pin: '1234' } first becomes [['pin', '1234']].
    this.entries = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    // A stored empty string stays '' here; only a missing key gives null.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}
