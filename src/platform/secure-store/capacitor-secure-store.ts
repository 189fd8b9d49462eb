import {
  SecureStorage,
  StorageErrorType,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

export type SecureStoragePluginLike = Pick<SecureStoragePlugin, 'get' | 'set'>;

/** Phone encrypted store over the Keychain / Android Keystore plugin. */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePluginLike = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      // convertDate false: a value shaped like an ISO date must come back as text.
      const value = await this.plugin.get(key, false);
      return typeof value === 'string' ? value : null;
    } catch (error) {
      // Undecryptable data (e.g. the device lock changed) reads as absent, as on the web.
      if ((error as { code?: unknown } | null)?.code === StorageErrorType.invalidData) return null;
      throw error;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.set(key, value, false);
  }
}
