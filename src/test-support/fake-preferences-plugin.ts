import type { PreferencesPluginLike } from '../platform/preferences/capacitor-preference-store';

/** Stands in for the native Preferences plugin: a text map, like the platform's own store. */
export class FakePreferencesPlugin implements PreferencesPluginLike {
  readonly raw = new Map<string, string>();

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.raw.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.raw.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.raw.delete(key);
  }
}
