import type { AppServices } from '../components/app-dependencies';
import type { CrashReportingPort } from '../platform/crash-reporting';
import type { MessagingPort } from '../platform/messaging';
import type { PreferenceStoreOpener } from '../platform/preferences';
import { ScreenState } from '../components/screen-state';
import { messageOf } from '../lib/errors';
import { nextThemeMode, type Brightness, type ThemeMode } from '../theme/theme-mode';

export const THEME_MODE_KEY = 'mivo_theme_mode';
export const FUNCTIONS_EMULATOR_KEY = 'mivo_use_functions_emulator';

/** What the bootstrap needs of the platform; the app passes the installed instances, tests pass fakes. */
export interface BootstrapPlatform {
  /** Initialises the backend's default app; a second call yields the one already made. */
  initializeApp(): Promise<void>;
  openPreferences: PreferenceStoreOpener;
  crashReporting(): CrashReportingPort;
  messaging(): MessagingPort;
  /**
   * Whether start-up asks for the push permission (the phone). On the web it is asked later, on a user gesture:
   * browsers keep a page behind their prompt, or answer "denied" by themselves, when a page asks unprompted.
   */
  readonly askPushPermissionAtStart?: boolean;
  platformBrightness(): Brightness;
  /** Routes uncaught asynchronous errors to `onError` and marks them handled. */
  installUncaughtErrorHandler(onError: (error: unknown) => void): void;
  /** Builds the long-lived services on the one document store. Called once, on becoming ready. */
  buildServices(): AppServices;
  /** Screen views for analytics; routes pushed without a name are not logged, as with the SDK's observer. */
  logScreenView?(name: string): void;
}

/** Gives the platform once its code has loaded: the app fetches it after the first paint. */
export type BootstrapPlatformLoader = () => Promise<BootstrapPlatform>;

/** Preferences read before the first paint, so the bootstrap does not read them again. */
export interface KnownAtStart {
  readonly themeMode?: ThemeMode;
  readonly useFunctionsEmulator?: boolean;
}

export interface AppBootstrapSnapshot {
  readonly useFunctionsEmulator: boolean;
  readonly firebaseReady: boolean;
  readonly firebaseError: string | null;
  readonly themeMode: ThemeMode;
  /** Set once, when the bootstrap becomes ready. */
  readonly services: AppServices | null;
}

/**
 * The app's own initialisation, run once, and the theme mode and developer flag it owns. Loading ends in Ready or
 * Failed, and both are final for the life of the process.
 */
export class AppBootstrapState extends ScreenState<AppBootstrapSnapshot> {
  private _initFuture: Promise<void> | null = null;
  private _platform: BootstrapPlatform | null;
  private readonly _loadPlatform: BootstrapPlatformLoader | null;
  private readonly _known: KnownAtStart;
  private readonly _services: { resolve(services: AppServices): void; reject(error: unknown): void };
  /** The services once the bootstrap is ready; fails when the initialisation fails. */
  readonly servicesReady: Promise<AppServices>;

  constructor(platform: BootstrapPlatform | BootstrapPlatformLoader, known: KnownAtStart = {}) {
    super({
      useFunctionsEmulator: known.useFunctionsEmulator ?? false,
      firebaseReady: false,
      firebaseError: null,
      themeMode: known.themeMode ?? 'system',
      services: null,
    });
    this._platform = typeof platform === 'function' ? null : platform;
    this._loadPlatform = typeof platform === 'function' ? platform : null;
    this._known = known;
    let settle!: typeof this._services;
    this.servicesReady = new Promise<AppServices>((resolve, reject) => (settle = { resolve, reject }));
    // The failed view says it; a waiting form need not.
    this.servicesReady.catch(() => {});
    this._services = settle;
  }

  /** The platform; only read once the initialisation has loaded it. */
  private get platform(): BootstrapPlatform {
    if (!this._platform) throw new Error('The app platform has not loaded yet.');
    return this._platform;
  }

  // Two callbacks handed to the container: bound once so that rebuilding the container keeps them equal.
  readonly onToggleTheme = (): void => this._toggleThemeMode();
  readonly onFunctionsEmulatorChanged = (enabled: boolean): Promise<void> =>
    this._setFunctionsEmulatorEnabled(enabled);

  /**
   * The bootstrap is shown. Starts the initialisation task the first time; later calls give the same task.
   * While the bootstrap is not shown, late results change nothing on screen.
   */
  override start(): Promise<void> {
    this.attach();
    this._initFuture ??= this._initFirebase();
    return this._initFuture;
  }

  /** Records an error the UI framework reported, as fatal, after the usual console report. */
  reportFrameworkError(error: unknown, componentStack?: string): void {
    // Before the platform has loaded there is only React's console report.
    if (!this._platform) return;
    void this.platform
      .crashReporting()
      .recordFrameworkError({ error, componentStack, fatal: true })
      .catch(() => {});
  }

  private async _initFirebase(): Promise<void> {
    try {
      this._platform ??= await this._loadPlatform!();
      await this.platform.initializeApp();
      // Independent of each other: they run side by side, and the first failure fails the start.
      await Promise.all([
        this._known.useFunctionsEmulator === undefined && this._loadFunctionsEmulatorSetting(),
        this._known.themeMode === undefined && this._loadThemePreference(),
        this._configureCrashReporting(),
        this._configureMessaging(),
      ]);
    } catch (error) {
      this.set({ firebaseError: messageOf(error) });
      this._services.reject(error);
      if (!this._platform) return;
      try {
        await this.platform
          .crashReporting()
          .recordError(error, { fatal: true, reason: 'app initialisation failed' });
      } catch {
        // Crash reporting may be what failed; the failed view already says enough.
      }
      return;
    }
    const services = this.platform.buildServices();
    this.set({ firebaseReady: true, services });
    this._services.resolve(services);
    // The home route is the one named route.
    this.platform.logScreenView?.('/');
  }

  private async _loadFunctionsEmulatorSetting(): Promise<void> {
    const prefs = await this.platform.openPreferences();
    this.set({ useFunctionsEmulator: (await prefs.getBool(FUNCTIONS_EMULATOR_KEY)) ?? false });
  }

  private async _loadThemePreference(): Promise<void> {
    const prefs = await this.platform.openPreferences();
    const saved = await prefs.getString(THEME_MODE_KEY);
    if (saved === null) return;
    this.set({ themeMode: saved === 'dark' ? 'dark' : saved === 'light' ? 'light' : 'system' });
  }

  private async _configureCrashReporting(): Promise<void> {
    const reporter = this.platform.crashReporting();
    await reporter.setCollectionEnabled(true);
    this.platform.installUncaughtErrorHandler((error) => {
      void reporter
        .recordError(error, { fatal: true, reason: 'uncaught asynchronous error' })
        .catch(() => {});
    });
  }

  private async _configureMessaging(): Promise<void> {
    const messaging = this.platform.messaging();
    await messaging.setAutoInitEnabled(true);
    if (!this.platform.askPushPermissionAtStart) return;
    // Asked, but never waited for: a prompt the user leaves open must not hold the app. The answer is not used.
    messaging.requestPermission({ alert: true, badge: true, sound: true }).catch((error: unknown) => {
      void this.platform
        .crashReporting()
        .recordError(error, { fatal: false, reason: 'push permission request failed' })
        .catch(() => {});
    });
  }

  private _toggleThemeMode(): void {
    const brightness = this._platform?.platformBrightness() ?? 'light';
    this.set({ themeMode: nextThemeMode(this.snapshot.themeMode, brightness) });
    void this._saveThemePreference();
  }

  /** Not awaited by anyone: a failure surfaces as an uncaught error, which crash reporting records. */
  private async _saveThemePreference(): Promise<void> {
    const prefs = await this.platform.openPreferences();
    await prefs.setString(THEME_MODE_KEY, this.snapshot.themeMode);
  }

  private async _setFunctionsEmulatorEnabled(enabled: boolean): Promise<void> {
    const prefs = await this.platform.openPreferences();
    await prefs.setBool(FUNCTIONS_EMULATOR_KEY, enabled);
    this.set({ useFunctionsEmulator: enabled });
  }
}
