import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import { CapacitorAnalytics } from '../platform/analytics/capacitor-analytics';
import { FirebaseWebAnalytics } from '../platform/analytics/firebase-web-analytics';
import type { AnalyticsPort } from '../platform/analytics';
import { CapacitorBiometrics } from '../platform/biometrics/capacitor-biometrics';
import { WebAuthnBiometrics } from '../platform/biometrics/web-authn-biometrics';
import type { BiometricsPort } from '../platform/biometrics';
import { CapacitorCrashReporter } from '../platform/crash-reporting/capacitor-crash-reporter';
import {
  ConsoleCrashReporter,
  type ConsoleCrashReporterOptions,
} from '../platform/crash-reporting/console-crash-reporter';
import type { CrashReportingPort } from '../platform/crash-reporting';
import { CapacitorHaptics } from '../platform/haptics/capacitor-haptics';
import { SilentHaptics } from '../platform/haptics/silent-haptics';
import type { HapticsPort } from '../platform/haptics';
import { CapacitorLocalNotifications } from '../platform/local-notifications/capacitor-local-notifications';
import { WebLocalNotifications } from '../platform/local-notifications/web-local-notifications';
import type { LocalNotificationsPort } from '../platform/local-notifications';
import { CapacitorMessaging } from '../platform/messaging/capacitor-messaging';
import {
  FirebaseWebMessaging,
  type FirebaseWebMessagingOptions,
} from '../platform/messaging/firebase-web-messaging';
import type { MessagingPort } from '../platform/messaging';
import { CapacitorPreferenceStore } from '../platform/preferences/capacitor-preference-store';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import type { PreferenceStoreOpener } from '../platform/preferences';
import { CapacitorSecureStore } from '../platform/secure-store/capacitor-secure-store';
import { WebCryptoSecureStore } from '../platform/secure-store/web-crypto-secure-store';
import type { SecureStore } from '../platform/secure-store';
import type { BrowserPort } from '../platform/browser';
import { CapacitorBrowser } from '../platform/browser/capacitor-browser';
import { WebBrowser } from '../platform/browser/web-browser';
import type { ClipboardPort } from '../platform/clipboard';
import { CapacitorClipboard } from '../platform/clipboard/capacitor-clipboard';
import { WebClipboard } from '../platform/clipboard/web-clipboard';
import type { SharePort } from '../platform/share';
import { CapacitorShare } from '../platform/share/capacitor-share';
import { WebShare } from '../platform/share/web-share';
import type { ConnectivityPort } from '../platform/connectivity';
import { CapacitorConnectivity } from '../platform/connectivity/capacitor-connectivity';
import { WebConnectivity } from '../platform/connectivity/web-connectivity';
import type { FilePickerPort } from '../platform/file-picker';
import { CapacitorFilePicker } from '../platform/file-picker/capacitor-file-picker';
import { WebFilePicker } from '../platform/file-picker/web-file-picker';
import type { ServiceWorkerPort } from '../platform/service-worker';
import { NoServiceWorker } from '../platform/service-worker/no-service-worker';
import { WorkboxServiceWorker } from '../platform/service-worker/workbox-service-worker';

// Every choice between the phone's plugin and the browser's own facility is made here, once, at start-up.

const native = (): boolean => Capacitor.isNativePlatform();

/** The Capacitor store on a phone, IndexedDB in a browser. */
export function webOrNativePreferenceOpener(): PreferenceStoreOpener {
  return native() ? async () => new CapacitorPreferenceStore() : () => IndexedDbPreferenceStore.open();
}

/** The Keychain / Keystore store on a phone, WebCrypto in a browser. */
export function webOrNativeSecureStore(): SecureStore {
  return native() ? new CapacitorSecureStore() : new WebCryptoSecureStore();
}

/** The native plugin on a phone, the WebAuthn platform authenticator in a browser. */
export function webOrNativeBiometrics(): BiometricsPort {
  return native() ? new CapacitorBiometrics() : new WebAuthnBiometrics();
}

/** The Capacitor plugin on a phone, the Notification API in a browser. */
export function webOrNativeLocalNotifications(): LocalNotificationsPort {
  return native() ? new CapacitorLocalNotifications() : new WebLocalNotifications();
}

/** Crashlytics on a phone; the console (and `web.sink`) in a browser. */
export function webOrNativeCrashReporter(web: ConsoleCrashReporterOptions = {}): CrashReportingPort {
  return native() ? new CapacitorCrashReporter() : new ConsoleCrashReporter(web);
}

/** The device's haptic engine on a phone; none in a browser, where the plugin would buzz `navigator.vibrate`. */
export function webOrNativeHaptics(): HapticsPort {
  return native() ? new CapacitorHaptics() : new SilentHaptics();
}

/** Cloud Messaging for the Firebase backend: the Capacitor plugin on a phone, the web SDK in a browser. */
export function webOrNativeFirebaseMessaging(web: FirebaseWebMessagingOptions): MessagingPort {
  return native() ? new CapacitorMessaging() : new FirebaseWebMessaging(web);
}

/** Firebase Analytics for the Firebase backend: the Capacitor plugin on a phone, the web SDK in a browser. */
export function webOrNativeFirebaseAnalytics(app?: FirebaseApp): AnalyticsPort {
  return native() ? new CapacitorAnalytics() : new FirebaseWebAnalytics(app);
}

/** The in-app browser and the system's apps on a phone; new tabs in a browser. */
export function webOrNativeBrowser(): BrowserPort {
  return native() ? new CapacitorBrowser() : new WebBrowser();
}

/** The Capacitor plugin on a phone, the page's clipboard in a browser. */
export function webOrNativeClipboard(): ClipboardPort {
  return native() ? new CapacitorClipboard() : new WebClipboard();
}

/** The share sheet on a phone; the Web Share API in a browser, copying to `clipboard` where there is none. */
export function webOrNativeShare(clipboard: ClipboardPort): SharePort {
  return native() ? new CapacitorShare() : new WebShare(clipboard);
}

/** The Network plugin on a phone; the browser's online and offline events on the web. */
export function webOrNativeConnectivity(): ConnectivityPort {
  return native() ? new CapacitorConnectivity() : new WebConnectivity();
}

/** The phone's document picker; a file input on the web. */
export function webOrNativeFilePicker(): FilePickerPort {
  return native() ? new CapacitorFilePicker() : new WebFilePicker();
}

/**
 * The built web app's service worker, which keeps the app for starting offline and takes pushes; none on the phone
 * (the app store updates the app) nor on the development server, which builds no worker.
 */
export function webOrNativeServiceWorker(): ServiceWorkerPort {
  if (
    native() ||
    import.meta.env.DEV ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  ) {
    return new NoServiceWorker();
  }
  return new WorkboxServiceWorker({ url: `${import.meta.env.BASE_URL}service-worker.js` });
}
