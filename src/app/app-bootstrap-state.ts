import type { AppServices } from '../components/app-dependencies';
import type { CrashReporter } from '../platform/crash-reporting';
import type { PushMessaging } from '../platform/messaging';
import type { PreferenceStoreOpener } from '../platform/preferences';
import { nextThemeMode, type Brightness, type ThemeMode } from '../theme/theme-mode';

export const THEME_MODE_KEY = 'mivo_theme_mode';
export const FUNCTIONS_EMULATOR_KEY = 'mivo_use_functions_emulator';

/** What the bootstrap needs of the platform; the app passes the installed instances, tests pass fakes. */
export interface BootstrapPlatform {
  /** Initialises the backend's default app; a second call yields the one already made. */
  initializeApp(): Promise<void>;
  openPreferences: PreferenceStoreOpener;
  crashReporting(): CrashReporter;
  messaging(): PushMessaging;
  platformBrightness(): Brightness;
  /** Routes uncaught asynchronous errors to `onError` and marks them handled. */
  installUncaughtErrorHandler(onError: (error: unknown) => void): void;
  /** Builds the long-lived services on the one document store. Called once, on becoming ready. */
  buildServices(): AppServices;
  /** Screen views for analytics; routes pushed without a name are not logged, as with the SDK's observer. */
  logScreenView?(name: string): void;
}

export interface AppBootstrapSnapshot {
  readonly useFunctionsEmulator: boolean;
  readonly firebaseReady: boolean;
  readonly firebaseError: string | null;
  readonly themeMode: ThemeMode;
  /** Set once, when the bootstrap becomes ready. */
  readonly services: AppServices | null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The app's own initialisation, run once, and the theme mode and developer flag it owns. Loading ends in Ready or
 * Failed, and both are final for the life of the process.
 */
export class AppBootstrapState {
  private _snapshot: AppBootstrapSnapshot = {
    useFunctionsEmulator: false,
    firebaseReady: false,
    firebaseError: null,
    themeMode: 'system',
    services: null,
  };
  private _initFuture: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private shown = true;

  constructor(private readonly platform: BootstrapPlatform) {}

  // Two callbacks handed to the container: bound once so that rebuilding the container keeps them equal.
  readonly onToggleTheme = (): void => this._toggleThemeMode();
  readonly onFunctionsEmulatorChanged = (enabled: boolean): Promise<void> =>
    this._setFunctionsEmulatorEnabled(enabled);

  get snapshot(): AppBootstrapSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AppBootstrapSnapshot => this._snapshot;

  /** Starts the initialisation task the first time; later calls give the same task. */
  start(): Promise<void> {
    this._initFuture ??= this._initFirebase();
    return this._initFuture;
  }

  /** While the bootstrap is not shown, late results change nothing on screen. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** Records an error the UI framework reported, as fatal, after the usual console report. */
  reportFrameworkError(error: unknown, componentStack?: string): void {
    void this.platform
      .crashReporting()
      .recordFrameworkError({ error, componentStack, fatal: true })
      .catch(() => {});
  }

  private rebuild(changes: Partial<AppBootstrapSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async _initFirebase(): Promise<void> {
    try {
      await this.platform.initializeApp();
      await this._loadFunctionsEmulatorSetting();
      await this._loadThemePreference();
      await this._configureCrashReporting();
      await this._configureMessaging();
    } catch (error) {
      this.rebuild({ firebaseError: errorText(error) });
      try {
        await this.platform
          .crashReporting()
          .recordError(error, { fatal: true, reason: 'app initialisation failed' });
      } catch {
        // Crash reporting may be what failed; the failed view already says enough.
      }
      return;
    }
    this.rebuild({ firebaseReady: true, services: this.platform.buildServices() });
    // The home route is the one named route.
    this.platform.logScreenView?.('/');
  }

  async _loadFunctionsEmulatorSetting(): Promise<void> {
    const prefs = await this.platform.openPreferences();
    // Stored without a rebuild: nothing on the loading view shows it.
    this._snapshot = {
      ...this._snapshot,
      useFunctionsEmulator: (await prefs.getBool(FUNCTIONS_EMULATOR_KEY)) ?? false,
    };
  }

  async _loadThemePreference(): Promise<void> {
    const prefs = await this.platform.openPreferences();
    const saved = await prefs.getString(THEME_MODE_KEY);
    if (saved === null || !this.shown) return;
    this.rebuild({ themeMode: saved === 'dark' ? 'dark' : saved === 'light' ? 'light' : 'system' });
  }

  async _configureCrashReporting(): Promise<void> {
    const reporter = this.platform.crashReporting();
    await reporter.setCollectionEnabled(true);
    this.platform.installUncaughtErrorHandler((error) => {
      void reporter
        .recordError(error, { fatal: true, reason: 'uncaught asynchronous error' })
        .catch(() => {});
    });
  }

  async _configureMessaging(): Promise<void> {
    const messaging = this.platform.messaging();
    await messaging.setAutoInitEnabled(true);
    await messaging.requestPermission({ alert: true, badge: true, sound: true });
  }

  _toggleThemeMode(): void {
    this.rebuild({ themeMode: nextThemeMode(this._snapshot.themeMode, this.platform.platformBrightness()) });
    void this._saveThemePreference();
  }

  /** Not awaited by anyone: a failure surfaces as an uncaught error, which crash reporting records. */
  async _saveThemePreference(): Promise<void> {
    const prefs = await this.platform.openPreferences();
    await prefs.setString(THEME_MODE_KEY, this._snapshot.themeMode);
  }

  async _setFunctionsEmulatorEnabled(enabled: boolean): Promise<void> {
    const prefs = await this.platform.openPreferences();
    await prefs.setBool(FUNCTIONS_EMULATOR_KEY, enabled);
    if (this.shown) this.rebuild({ useFunctionsEmulator: enabled });
  }
}
