import { Capacitor } from '@capacitor/core';
import { CapacitorSecureStore } from './capacitor-secure-store';
import type { SecureStore } from './types';
import { WebCryptoSecureStore } from './web-crypto-secure-store';

export type { SecureStore } from './types';
export { WebCryptoSecureStore, type WebCryptoSecureStoreOptions } from './web-crypto-secure-store';
export { CapacitorSecureStore, type SecureStoragePluginLike } from './capacitor-secure-store';
export { MemorySecureStore } from './memory-secure-store';

let installed: SecureStore | null = null;

/** The Keychain / Keystore store on a phone, WebCrypto in a browser. */
export function webOrNativeSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebCryptoSecureStore();
}

/** Makes `store` the app's shared secure store; done once at start-up. */
export function installSecureStore(store: SecureStore): void {
  installed = store;
}

/** The shared secure store, by default picked for the platform on first use. */
export function secureStore(): SecureStore {
  installed ??= webOrNativeSecureStore();
  return installed;
}

export function resetSecureStoreForTests(): void {
  installed = null;
}
