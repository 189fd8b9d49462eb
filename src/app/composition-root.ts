import { Capacitor } from '@capacitor/core';
import { Subject } from 'rxjs';
import type { BootstrapPlatform } from './app-bootstrap-state';
import type { AppServices } from '../components/app-dependencies';
import { installHaptics } from '../platform/haptics';
import type { AppConfig } from '../config/app-config';
import type { AppUser } from '../models/app-user';
import { FirestoreNotificationRepository } from '../services/firestore-notification-repository';
import { FirestorePolicyRepository } from '../services/firestore-policy-repository';
import { CallableClientLookup } from '../services/callable-client-lookup';
import { IdPolicyAuthService } from '../services/id-policy-auth-service';
import { LocalCacheService } from '../services/local-cache-service';
import {
  firebaseMessagingBackgroundHandler,
  PushNotificationService,
} from '../services/push-notification-service';
import { analytics, installAnalytics } from '../platform/analytics';
import { NoopAnalytics } from '../platform/analytics/noop-analytics';
import { auth, installAuth } from '../platform/auth';
import { SandboxAuth } from '../platform/auth/sandbox-auth';
import { installBiometrics } from '../platform/biometrics';
import { crashReporting, installCrashReporting, type CrashRecord } from '../platform/crash-reporting';
import { documentStore, installDocumentStore } from '../platform/document-store';
import { SandboxDocumentStore } from '../platform/document-store/sandbox-document-store';
import {
  deviceCacheDatabaseName,
  IndexedDbCachePersistence,
} from '../platform/document-store/indexed-db-cache-persistence';
import { sandboxStoreUrl } from '../platform/document-store/sandbox-document-store';
import { functions, installFunctions } from '../platform/functions';
import { SandboxFunctions } from '../platform/functions/sandbox-functions';
import { CloudflareConfig } from '../config/cloudflare-config';
import { connectivity, installConnectivity } from '../platform/connectivity';
import { ReachableConnectivity } from '../platform/connectivity/reachable-connectivity';
import { installAppLifecycle } from '../platform/app-lifecycle';
import { installFilePicker } from '../platform/file-picker';
import { installImageDecoder } from '../platform/image-decoder';
import { WebImageDecoder } from '../platform/image-decoder/web-image-decoder';
import { installObjectStorage } from '../platform/object-storage';
import { PresignedObjectStorage } from '../platform/object-storage/presigned-object-storage';
import { sandboxCloudflareSettings } from '../platform/object-storage/sandbox-object-store';
import { installLocalNotifications } from '../platform/local-notifications';
import { installMessaging, messaging } from '../platform/messaging';
import { SandboxMessaging } from '../platform/messaging/sandbox-messaging';
import { WebSocketPushTransport } from '../platform/messaging/sandbox-push-socket';
import { SandboxHttpClient } from '../platform/sandbox/http-client';
import { SANDBOX_PATHS } from '../platform/sandbox/paths';
import { installPreferenceStore, openPreferences, type PreferenceStore } from '../platform/preferences';
import { installSecureStore } from '../platform/secure-store';
import { installBrowser } from '../platform/browser';
import { installClipboard } from '../platform/clipboard';
import { installShare } from '../platform/share';
import { installServiceWorker, serviceWorker } from '../platform/service-worker';
import {
  webOrNativeAppLifecycle,
  webOrNativeBiometrics,
  webOrNativeBrowser,
  webOrNativeClipboard,
  webOrNativeConnectivity,
  webOrNativeCrashReporter,
  webOrNativeFirebaseAnalytics,
  webOrNativeFilePicker,
  webOrNativeFirebaseMessaging,
  webOrNativeHaptics,
  webOrNativeLocalNotifications,
  webOrNativePreferenceOpener,
  webOrNativeSecureStore,
  webOrNativeServiceWorker,
  webOrNativeShare,
} from './web-or-native';

/**
 * The one place that knows which adapters exist: picks them from the build's settings and installs them as the
 * default instances. Nothing here needs the network, so the app starts offline and shows what it has cached.
 */
async function installBackend(config: AppConfig, opened: OpenedAtStart): Promise<void> {
  const { preferences } = opened;
  // The store the entry routine opened for the first paint is the app's; without one, the app opens its own.
  installPreferenceStore(preferences ? async () => preferences : webOrNativePreferenceOpener());
  // Side by side: on the phone each one loads its plugin.
  const [biometrics, secure, localNotifications, haptics, browser, clipboardPort, connectivityPort] =
    await Promise.all([
      webOrNativeBiometrics(),
      webOrNativeSecureStore(),
      webOrNativeLocalNotifications(),
      webOrNativeHaptics(),
      webOrNativeBrowser(),
      webOrNativeClipboard(),
      webOrNativeConnectivity(),
    ]);
  const [share, lifecycle, filePicker, worker] = await Promise.all([
    webOrNativeShare(clipboardPort),
    webOrNativeAppLifecycle(),
    webOrNativeFilePicker(),
    webOrNativeServiceWorker(),
  ]);
  installBiometrics(biometrics);
  installSecureStore(secure);
  installLocalNotifications(localNotifications);
  installHaptics(haptics);
  installBrowser(browser);
  installClipboard(clipboardPort);
  installShare(share);
  installImageDecoder(new WebImageDecoder());
  installConnectivity(connectivityPort);
  installAppLifecycle(lifecycle);
  installFilePicker(filePicker);
  installServiceWorker(worker);
  // The build's constant, not the config object, so that a sandbox build leaves the Firebase SDK out.
  if (__MIVO_BACKEND__ === 'sandbox') await installSandbox(config.sandboxUrl || window.location.origin);
  else await installFirebase(config);
}

async function installSandbox(baseUrl: string): Promise<void> {
  // Like Firestore's persistent cache: what was seen, and writes not yet sent, outlive a reload without a network.
  const persistence =
    typeof indexedDB === 'undefined'
      ? undefined
      : new IndexedDbCachePersistence({ name: deviceCacheDatabaseName(sandboxStoreUrl(baseUrl)) });
  const store = new SandboxDocumentStore({ url: baseUrl, persistence });
  installDocumentStore(store);
  // The sandbox is this app's whole network: out of reach, the app is offline (banner, uploads waiting for it).
  installConnectivity(new ReachableConnectivity(connectivity(), store.connection()));
  const sandboxAuth = new SandboxAuth({ baseUrl });
  installAuth(sandboxAuth);
  installFunctions(new SandboxFunctions({ baseUrl, sessionToken: () => sandboxAuth.sessionToken() }));
  // Uploads go to the sandbox's own S3-compatible store, signed by its callable; it has no Firebase Storage.
  CloudflareConfig.configure(sandboxCloudflareSettings(baseUrl));
  installObjectStorage(new PresignedObjectStorage({ functions }));
  installMessaging(new SandboxMessaging({ transport: new WebSocketPushTransport({ baseUrl }) }));
  installAnalytics(new NoopAnalytics());
  installCrashReporting(
    await webOrNativeCrashReporter({ sink: (record) => sendToSandboxErrorLog(baseUrl, record) }),
  );
}

async function sendToSandboxErrorLog(baseUrl: string, record: CrashRecord): Promise<void> {
  await new SandboxHttpClient({ baseUrl }).request('POST', SANDBOX_PATHS.api.errors, { body: record });
}

async function installFirebase(config: AppConfig): Promise<void> {
  const settings = config.firebase!;
  // The SDK is loaded only for this backend, so sandbox builds do not start it.
  const [
    { initializeApp, getApps },
    { getFunctions, connectFunctionsEmulator },
    { getAuth, connectAuthEmulator, initializeAuth, indexedDBLocalPersistence },
    store,
    firebaseAuth,
    firebaseFunctions,
  ] = await Promise.all([
    import('firebase/app'),
    import('firebase/functions'),
    import('firebase/auth'),
    import('../platform/document-store/firebase-document-store'),
    import('../platform/auth/firebase-web-auth'),
    import('../platform/functions/firebase-functions'),
  ]);
  const options = {
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
    measurementId: settings.measurementId,
  };
  const app = getApps()[0] ?? initializeApp(options);
  // On a phone the web layer is signed in with the native SMS code and keeps it in the WebView's IndexedDB;
  // getAuth's popup and redirect support does not work in a WebView.
  const webAuth = Capacitor.isNativePlatform()
    ? initializeAuth(app, { persistence: indexedDBLocalPersistence })
    : getAuth(app);
  const emulators = settings.emulators;
  installDocumentStore(
    new store.FirebaseDocumentStore(
      store.createFirebaseFirestore(app, { persistentCache: true, emulator: emulators?.firestore }),
    ),
  );
  // Before any call goes out: the SDKs refuse to switch to an emulator afterwards.
  if (emulators?.authUrl) connectAuthEmulator(webAuth, emulators.authUrl, { disableWarnings: true });
  if (emulators?.functions) {
    connectFunctionsEmulator(getFunctions(app), emulators.functions.host, emulators.functions.port);
  }
  const webLayer = new firebaseAuth.FirebaseWebAuth(webAuth, {
    recaptchaContainerId: RECAPTCHA_CONTAINER_ID,
  });
  if (Capacitor.isNativePlatform()) {
    const { CapacitorFirebaseAuth } = await import('../platform/auth/capacitor-firebase-auth');
    installAuth(new CapacitorFirebaseAuth(webLayer));
  } else {
    installAuth(webLayer);
  }
  installFunctions(new firebaseFunctions.FirebaseFunctions(getFunctions(app)));
  const [{ getStorage }, { FirebaseFileBucket }] = await Promise.all([
    import('firebase/storage'),
    import('../platform/object-storage/firebase-file-bucket'),
  ]);
  installObjectStorage(
    new PresignedObjectStorage({ functions, fileBucket: new FirebaseFileBucket(getStorage(app)) }),
  );
  installMessaging(
    await webOrNativeFirebaseMessaging({
      app,
      vapidKey: settings.vapidKey ?? '',
      serviceWorkerRegistration: () => serviceWorker().registration(),
    }),
  );
  installAnalytics(await webOrNativeFirebaseAnalytics(app));
  installCrashReporting(await webOrNativeCrashReporter());
}

/** The page element that hosts the invisible reCAPTCHA of phone sign-in on the web. */
export const RECAPTCHA_CONTAINER_ID = 'recaptcha-container';

let initialised: Promise<void> | null = null;

/** What the entry routine opened before the first paint, for the app to go on with. */
export interface OpenedAtStart {
  readonly preferences?: PreferenceStore | null;
}

/** Initialises the backend's default app once; later calls yield the same one. */
export function initializeBackend(config: AppConfig, opened: OpenedAtStart = {}): Promise<void> {
  initialised ??= installBackend(config, opened).catch((error: unknown) => {
    initialised = null;
    throw error;
  });
  return initialised;
}

let pushStarted: Promise<void> | null = null;

/**
 * The background push handler and the push service, once the backend is there. Push failing alone (a browser without
 * notifications) leaves the app running; it is logged, not thrown.
 */
export function startPushNotifications(): Promise<void> {
  pushStarted ??= (async () => {
    messaging().setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await PushNotificationService.init();
  })().catch((error: unknown) => console.error('[Push] start failed:', error));
  return pushStarted;
}

function platformBrightness(): 'light' | 'dark' {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

function installUncaughtErrorHandler(onError: (error: unknown) => void): void {
  window.addEventListener('unhandledrejection', (event) => {
    onError(event.reason);
    event.preventDefault();
  });
  window.addEventListener('error', (event) => {
    onError(event.error ?? new Error(event.message));
    event.preventDefault();
  });
}

/** The long-lived services, all on the one document store. */
function buildServices(): AppServices {
  const store = documentStore();
  return {
    // On both backends the server finds the client: the app may read no client record before phone verification.
    authService: new IdPolicyAuthService(store, {
      auth: auth(),
      userChannel: new Subject<AppUser | null>(),
      lookup: new CallableClientLookup({ functions: functions() }),
    }),
    policyRepository: new FirestorePolicyRepository(store, new LocalCacheService()),
    notificationRepository: new FirestoreNotificationRepository(store),
  };
}

/** What the bootstrap runs on in the app. */
export function appBootstrapPlatform(config: AppConfig, opened: OpenedAtStart = {}): BootstrapPlatform {
  return {
    // A backend that failed at start and comes up here still gets its push handling.
    initializeApp: async () => {
      await initializeBackend(config, opened);
      void startPushNotifications();
    },
    openPreferences,
    crashReporting,
    messaging,
    // A browser's permission is asked after sign-in, when the client turns notifications on.
    askPushPermissionAtStart: Capacitor.isNativePlatform(),
    platformBrightness,
    installUncaughtErrorHandler,
    buildServices,
    logScreenView: (name) =>
      void analytics()
        .logScreenView(name)
        .catch(() => {}),
  };
}
