import { Capacitor } from '@capacitor/core';
import {
  CapacitorSecureStore,
  MemorySecureStore,
  WebCryptoSecureStore,
  installSecureStore,
  resetSecureStoreForTests,
  secureStore,
  type SecureStore,
} from './index';

afterEach(() => {
  resetSecureStoreForTests();
  vi.restoreAllMocks();
});

describe('secureStore', () => {
  it('returns the installed store', () => {
    const store = new MemorySecureStore();
    installSecureStore(store);

    expect(secureStore()).toBe(store);
  });

  const platforms: Array<[string, boolean, { prototype: SecureStore }]> = [
    ['the Capacitor store on a phone', true, CapacitorSecureStore],
    ['the WebCrypto store in a browser', false, WebCryptoSecureStore],
  ];

  it.each(platforms)('defaults to %s, created once', (_which, native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);

    const first = secureStore();

    expect(first).toBeInstanceOf(kind);
    expect(secureStore()).toBe(first);
  });
});
