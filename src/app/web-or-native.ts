import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { AnalyticsPort } from '../platform/analytics';
import type { AppLifecyclePort } from '../platform/app-lifecycle';
import { WebAppLifecycle } from '../platform/app-lifecycle/web-app-lifecycle';
import { WebAuthnBiometrics } from '../platform/biometrics/web-authn-biometrics';
import type { BiometricsPort } from '../platform/biometrics';
import {
  ConsoleCrashReporter,
  type ConsoleCrashReporterOptions,
} from '../platform/crash-reporting/console-crash-reporter';
import type { CrashReportingPort } from '../platform/crash-reporting';
import { SilentHaptics } from '../platform/haptics/silent-haptics';
import type { HapticsPort } from '../platform/haptics';
import { WebLocalNotifications } from '../platform/local-notifications/web-local-notifications';
import type { LocalNotificationsPort } from '../platform/local-notifications';
import type { FirebaseWebMessagingOptions } from '../platform/messaging/firebase-web-messaging';
import type { MessagingPort } from '../platform/messaging';
import { IndexedDbPreferenceStore } from '../platform/preferences/indexed-db-preference-store';
import type { PreferenceStoreOpener } from '../platform/preferences';
import { WebCryptoSecureStore } from '../platform/secure-store/web-crypto-secure-store';
import type { SecureStore } from '../platform/secure-store';
import type { BrowserPort } from '../platform/browser';
import { WebBrowser } from '../platform/browser/web-browser';
import type { ClipboardPort } from '../platform/clipboard';
import { WebClipboard } from '../platform/clipboard/web-clipboard';
import type { SharePort } from '../platform/share';
import { WebShare } from '../platform/share/web-share';
import type { ConnectivityPort } from '../platform/connectivity';
import { WebConnectivity } from '../platform/connectivity/web-connectivity';
import type { FilePickerPort } from '../platform/file-picker';
import { WebFilePicker } from '../platform/file-picker/web-file-picker';
import type { ServiceWorkerPort } from '../platform/service-worker';
import { NoServiceWorker } from '../platform/service-worker/no-service-worker';

// Every choice between the phone's plugin and the browser's own facility is made here, once, at start-up. The
// phone's adapters, and the Capacitor plugins under them, are loaded only on the phone: a browser never fetches them.

const native = (): boolean => Capacitor.isNativePlatform();

/** The Capacitor store on a phone, IndexedDB in a browser. */
export function webOrNativePreferenceOpener(): PreferenceStoreOpener {
  if (!native()) return () => IndexedDbPreferenceStore.open();
  return async () => {
    const { CapacitorPreferenceStore } = await import('../platform/preferences/capacitor-preference-store');
    return new CapacitorPreferenceStore();
  };
}

/** The Keychain / Keystore store on a phone, WebCrypto in a browser. */
export async function webOrNativeSecureStore(): Promise<SecureStore> {
  if (!native()) return new WebCryptoSecureStore();
  const { CapacitorSecureStore } = await import('../platform/secure-store/capacitor-secure-store');
  return new CapacitorSecureStore();
}

/** The native plugin on a phone, the WebAuthn platform authenticator in a browser. */
export async function webOrNativeBiometrics(): Promise<BiometricsPort> {
  if (!native()) return new WebAuthnBiometrics();
  const { CapacitorBiometrics } = await import('../platform/biometrics/capacitor-biometrics');
  return new CapacitorBiometrics();
}

/** The Capacitor plugin on a phone, the Notification API in a browser. */
export async function webOrNativeLocalNotifications(): Promise<LocalNotificationsPort> {
  if (!native()) return new WebLocalNotifications();
  const { CapacitorLocalNotifications } =
    await import('../platform/local-notifications/capacitor-local-notifications');
  return new CapacitorLocalNotifications();
}

/** Crashlytics on a phone; the console (and `web.sink`) in a browser. */
export async function webOrNativeCrashReporter(
  web: ConsoleCrashReporterOptions = {},
): Promise<CrashReportingPort> {
  if (!native()) return new ConsoleCrashReporter(web);
  const { CapacitorCrashReporter } = await import('../platform/crash-reporting/capacitor-crash-reporter');
  return new CapacitorCrashReporter();
}

/** The device's haptic engine on a phone; none in a browser, where the plugin would buzz `navigator.vibrate`. */
export async function webOrNativeHaptics(): Promise<HapticsPort> {
  if (!native()) return new SilentHaptics();
  const { CapacitorHaptics } = await import('../platform/haptics/capacitor-haptics');
  return new CapacitorHaptics();
}

/** Cloud Messaging for the Firebase backend: the Capacitor plugin on a phone, the web SDK in a browser. */
export async function webOrNativeFirebaseMessaging(web: FirebaseWebMessagingOptions): Promise<MessagingPort> {
  if (native()) {
    const { CapacitorMessaging } = await import('../platform/messaging/capacitor-messaging');
    return new CapacitorMessaging();
  }
  const { FirebaseWebMessaging } = await import('../platform/messaging/firebase-web-messaging');
  return new FirebaseWebMessaging(web);
}

/** Firebase Analytics for the Firebase backend: the Capacitor plugin on a phone, the web SDK in a browser. */
export async function webOrNativeFirebaseAnalytics(app?: FirebaseApp): Promise<AnalyticsPort> {
  if (native()) {
    const { CapacitorAnalytics } = await import('../platform/analytics/capacitor-analytics');
    return new CapacitorAnalytics();
  }
  const { FirebaseWebAnalytics } = await import('../platform/analytics/firebase-web-analytics');
  return new FirebaseWebAnalytics(app);
}

/** The in-app browser and the system's apps on a phone; new tabs in a browser. */
export async function webOrNativeBrowser(): Promise<BrowserPort> {
  if (!native()) return new WebBrowser();
  const { CapacitorBrowser } = await import('../platform/browser/capacitor-browser');
  return new CapacitorBrowser();
}

/** The Capacitor plugin on a phone, the page's clipboard in a browser. */
export async function webOrNativeClipboard(): Promise<ClipboardPort> {
  if (!native()) return new WebClipboard();
  const { CapacitorClipboard } = await import('../platform/clipboard/capacitor-clipboard');
  return new CapacitorClipboard();
}

/** The share sheet on a phone; the Web Share API in a browser, copying to `clipboard` where there is none. */
export async function webOrNativeShare(clipboard: ClipboardPort): Promise<SharePort> {
  if (!native()) return new WebShare(clipboard);
  const { CapacitorShare } = await import('../platform/share/capacitor-share');
  return new CapacitorShare();
}

/** The Network plugin on a phone; the browser's online and offline events on the web. */
export async function webOrNativeConnectivity(): Promise<ConnectivityPort> {
  if (!native()) return new WebConnectivity();
  const { CapacitorConnectivity } = await import('../platform/connectivity/capacitor-connectivity');
  return new CapacitorConnectivity();
}

/** The phone's document picker; a file input on the web. */
export async function webOrNativeFilePicker(): Promise<FilePickerPort> {
  if (!native()) return new WebFilePicker();
  const { CapacitorFilePicker } = await import('../platform/file-picker/capacitor-file-picker');
  return new CapacitorFilePicker();
}

/** The app's pause and resume: Capacitor's App plugin on a phone, the page's visibility in a browser. */
export async function webOrNativeAppLifecycle(): Promise<AppLifecyclePort> {
  if (!native()) return new WebAppLifecycle();
  const { CapacitorAppLifecycle } = await import('../platform/app-lifecycle/capacitor-app-lifecycle');
  return new CapacitorAppLifecycle();
}

/**
 * The built web app's service worker, which keeps the app for starting offline and takes pushes; none on the phone
 * (the app store updates the app) nor on the development server, which builds no worker. workbox-window loads with it.
 */
export async function webOrNativeServiceWorker(): Promise<ServiceWorkerPort> {
  if (
    native() ||
    import.meta.env.DEV ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator)
  ) {
    return new NoServiceWorker();
  }
  const { WorkboxServiceWorker } = await import('../platform/service-worker/workbox-service-worker');
  return new WorkboxServiceWorker({ url: `${import.meta.env.BASE_URL}service-worker.js` });
}
