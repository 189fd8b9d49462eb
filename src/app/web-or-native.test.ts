/*
 * Checks that each chooser tested here returns the phone's adapter or the browser's according to
 * what Capacitor.isNativePlatform answers. That method is spied on, so both branches run in one
 * process without a device. The choosers ask it when called, not when imported, so the answer must
 * be set before each call.
 */
import { Capacitor } from '@capacitor/core';
import { IDBFactory } from 'fake-indexeddb';
import { CapacitorBiometrics } from '../platform/biometrics/capacitor-biometrics';
import { WebAuthnBiometrics } from '../platform/biometrics/web-authn-biometrics';
import { CapacitorHaptics } from '../platform/haptics/capacitor-haptics';
import { SilentHaptics } from '../platform/haptics/silent-haptics';
import type { PreferenceStore } from '../platform/preferences';
import { CapacitorPreferenceStore } from '../platform/preferences/capacitor-preference-store';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import { CapacitorSecureStore } from '../platform/secure-store/capacitor-secure-store';
import { WebCryptoSecureStore } from '../platform/secure-store/web-crypto-secure-store';
import { CapacitorBrowser } from '../platform/browser/capacitor-browser';
import { WebBrowser } from '../platform/browser/web-browser';
import { CapacitorClipboard } from '../platform/clipboard/capacitor-clipboard';
import { MemoryClipboard } from '../platform/clipboard/memory-clipboard';
import { WebClipboard } from '../platform/clipboard/web-clipboard';
import { CapacitorShare } from '../platform/share/capacitor-share';
import { WebShare } from '../platform/share/web-share';
import {
  webOrNativeBiometrics,
  webOrNativeBrowser,
  webOrNativeClipboard,
  webOrNativeHaptics,
  webOrNativePreferenceOpener,
  webOrNativeSecureStore,
  webOrNativeShare,
} from './web-or-native';

// Restoring mocks doesn't undo stubbed globals, so both calls are needed to keep a platform answer
// or a database out of the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('webOrNativePreferenceOpener', () => {
  // The third column asks only for a prototype, which lets classes fit whatever their constructors
  // take.
  const platforms: Array<[string, boolean, { prototype: PreferenceStore }]> = [
    ['Capacitor on a phone', true, CapacitorPreferenceStore],
    ['IndexedDB in a browser', false, IndexedDbPreferenceStore],
  ];

  it.each(platforms)('opens %s', async (_which, native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // The browser row opens a real IndexedDB store, so it needs a factory; a new one starts with
    // no databases.
    vi.stubGlobal('indexedDB', new IDBFactory());

    // The first call picks the platform and returns an opener; the second opens the store.
    expect(await webOrNativePreferenceOpener()()).toBeInstanceOf(kind);
  });
});

describe('the other choices', () => {
  // The share row is wrapped because its chooser takes a clipboard, which only the web branch
  // uses.
  it.each([
    ['secure store', webOrNativeSecureStore, CapacitorSecureStore, WebCryptoSecureStore],
    ['biometrics', webOrNativeBiometrics, CapacitorBiometrics, WebAuthnBiometrics],
    ['haptics', webOrNativeHaptics, CapacitorHaptics, SilentHaptics],
    ['browser', webOrNativeBrowser, CapacitorBrowser, WebBrowser],
    ['clipboard', webOrNativeClipboard, CapacitorClipboard, WebClipboard],
    ['share sheet', () => webOrNativeShare(new MemoryClipboard()), CapacitorShare, WebShare],
  ] as const)(
    '%s: the plugin on a phone, the browser facility on the web',
    async (_which, choose, phone, web) => {
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
      expect(await choose()).toBeInstanceOf(phone);
      // Spying again on the same method replaces the answer, so the second choose() takes the
      // other branch.
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
      expect(await choose()).toBeInstanceOf(web);
    },
  );
});
