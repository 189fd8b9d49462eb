/*
 * Holds typed values in a map, so reading a key as the other type gives null, as with the
 * persistent stores. Nothing outlives the instance.
 */
import type { PreferenceStore, PreferenceStoreOpener } from './types';

type Value = string | boolean;

/** In-memory preference store for tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, Value>;

  constructor(initial: Iterable<readonly [string, Value]> | Record<string, Value> = []) {
    // Pairs are iterable and a plain record is not, so { greeting: 'hi' } goes through
    // Object.entries. Either way the map is a fresh copy.
    this.entries = new Map(Symbol.iterator in initial ? initial : Object.entries(initial));
  }

  /** An opener that always rejects, for code that must survive a store that will not open. */
  static failingOpener(error: Error = new Error('Preference store failed to open')): PreferenceStoreOpener {
    // The rejection is created per call, so an opener that is never used causes no unhandled
    // rejection.
    return () => Promise.reject(error);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
