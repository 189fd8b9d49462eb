import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from './types';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

// Layout: one native entry per key, its text tagged with the type: "s:" + text for strings,
// "b:true" / "b:false" for bools. Untagged text reads as absent.
const STRING_TAG = 's:';
const BOOL_TAG = 'b:';

/** Phone preference store over the Capacitor Preferences plugin. */
export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: PreferencesPluginLike = Preferences) {}

  async getString(key: string): Promise<string | null> {
    const raw = await this.raw(key);
    return raw?.startsWith(STRING_TAG) ? raw.slice(STRING_TAG.length) : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = await this.raw(key);
    if (raw === `${BOOL_TAG}true`) return true;
    if (raw === `${BOOL_TAG}false`) return false;
    return null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.plugin.set({ key, value: STRING_TAG + value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.plugin.set({ key, value: `${BOOL_TAG}${value}` });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  private async raw(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }
}
