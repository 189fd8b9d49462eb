import { installSecureStore, resetSecureStoreForTests, secureStore } from './index';
import { MemorySecureStore } from './memory-secure-store';

afterEach(() => {
  resetSecureStoreForTests();
});

describe('secureStore', () => {
  it('returns the installed store', () => {
    const store = new MemorySecureStore();
    installSecureStore(store);

    expect(secureStore()).toBe(store);
  });

  // Which adapter a phone or a browser gets is the composition root's choice (web-or-native.test.ts).
  it('fails, naming the installer, when nothing is installed', () => {
    expect(() => secureStore()).toThrow(
      'No secure store is installed: call installSecureStore() at start-up.',
    );
  });
});
