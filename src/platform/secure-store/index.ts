import { defaultInstance } from '../default-instance';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

const slot = defaultInstance<SecureStore>('secure store', 'installSecureStore');

/** Makes `port` the app's shared secure store; done once at start-up by the composition root, or by a test. */
export const installSecureStore: (port: SecureStore) => void = slot.install;
/** The installed shared secure store, like an SDK's default instance. */
export const secureStore: () => SecureStore = slot.get;
export const resetSecureStoreForTests: () => void = slot.reset;
