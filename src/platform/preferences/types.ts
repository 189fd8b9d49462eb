/** Small values kept on the device across restarts. */
export interface PreferenceStore {
  /** null when absent or when the stored value is a boolean. */
  getString(key: string): Promise<string | null>;
  /** null when absent or when the stored value is a string. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opening is asynchronous and may fail. */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;
