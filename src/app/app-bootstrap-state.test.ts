import { describe, expect, it } from 'vitest';
import type { AppServices } from '../components/app-dependencies';
import { MemoryCrashReporter } from '../platform/crash-reporting/memory-crash-reporter';
import { MemoryMessaging } from '../platform/messaging/memory-messaging';
import { type PreferenceStoreOpener } from '../platform/preferences';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import type { Brightness } from '../theme/theme-mode';
import { AppBootstrapState, type BootstrapPlatform } from './app-bootstrap-state';

interface Fixture {
  state: AppBootstrapState;
  prefs: MemoryPreferenceStore;
  crash: MemoryCrashReporter;
  messaging: MemoryMessaging;
  steps: string[];
  built: number;
  screens: string[];
  setBrightness(value: Brightness): void;
}

function fixture(
  options: {
    saved?: Record<string, string | boolean>;
    fail?: 'initializeApp' | 'crash' | 'messaging';
    opener?: PreferenceStoreOpener;
    askPushPermissionAtStart?: boolean;
  } = {},
): Fixture {
  const prefs = new MemoryPreferenceStore(options.saved ?? {});
  const crash = new MemoryCrashReporter();
  const messaging = new MemoryMessaging();
  const steps: string[] = [];
  let brightness: Brightness = 'light';
  const f = { prefs, crash, messaging, steps, built: 0, screens: [] as string[] } as Fixture;
  const platform: BootstrapPlatform = {
    initializeApp: async () => {
      steps.push('initializeApp');
      if (options.fail === 'initializeApp') throw new Error('No Firebase options');
    },
    openPreferences:
      options.opener ??
      (async () => {
        steps.push('openPreferences');
        return prefs;
      }),
    crashReporting: () => {
      if (options.fail === 'crash') throw new Error('Crashlytics unavailable');
      return crash;
    },
    messaging: () => {
      steps.push('messaging');
      if (options.fail === 'messaging') throw new Error('Messaging unavailable');
      return messaging;
    },
    askPushPermissionAtStart: options.askPushPermissionAtStart,
    platformBrightness: () => brightness,
    installUncaughtErrorHandler: () => steps.push('uncaughtHandler'),
    logScreenView: (name) => f.screens.push(name),
    buildServices: () => {
      f.built++;
      return { authService: {}, policyRepository: {}, notificationRepository: {} } as AppServices;
    },
  };
  f.state = new AppBootstrapState(platform);
  f.setBrightness = (value) => {
    brightness = value;
  };
  return f;
}

describe('AppBootstrapState', () => {
  it('initialises the app first, then the other steps side by side, becomes ready and builds the services once', async () => {
    const f = fixture();
    const first = f.state.start();
    expect(f.state.start()).toBe(first);
    await first;
    expect(f.steps[0]).toBe('initializeApp');
    expect([...f.steps.slice(1)].sort()).toEqual([
      'messaging',
      'openPreferences',
      'openPreferences',
      'uncaughtHandler',
    ]);
    expect(f.crash.collectionCalls).toEqual([true]);
    // On the web the permission is asked later, on a gesture of the user's.
    expect(f.messaging.permissionRequests).toEqual([]);
    expect(f.messaging.autoInitCalls).toEqual([true]);
    expect(f.state.snapshot).toMatchObject({ firebaseReady: true, firebaseError: null, themeMode: 'system' });
    expect(f.state.snapshot.services).not.toBeNull();
    expect(f.built).toBe(1);
    expect(f.screens).toEqual(['/']);
  });

  it.each([
    ['step 1 (app initialisation)', 'initializeApp', 'No Firebase options'],
    ['step 4 (crash reporting)', 'crash', 'Crashlytics unavailable'],
    ['step 5 (messaging)', 'messaging', 'Messaging unavailable'],
  ] as const)('a failure in %s ends failed with no service built', async (_label, fail, text) => {
    const f = fixture({ fail });
    await f.state.start();
    expect(f.state.snapshot).toMatchObject({ firebaseReady: false, firebaseError: text, services: null });
    expect(f.built).toBe(0);
    expect(f.screens).toEqual([]);
  });

  it('on the phone asks for alerts, badges and sounds at start, and is ready without waiting for the answer', async () => {
    const f = fixture({ askPushPermissionAtStart: true });
    // A prompt the user never answers.
    f.messaging.requestPermission = (request) => {
      f.messaging.permissionRequests.push(request);
      return new Promise(() => {});
    };
    await f.state.start();
    expect(f.messaging.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(f.state.snapshot).toMatchObject({ firebaseReady: true, firebaseError: null });
  });

  it('a permission request that fails on the phone is recorded, not fatal, and the app starts', async () => {
    const f = fixture({ askPushPermissionAtStart: true });
    f.messaging.requestPermission = () => Promise.reject(new Error('Plugin not implemented'));
    await f.state.start();
    await Promise.resolve();
    expect(f.state.snapshot.firebaseReady).toBe(true);
    expect(f.crash.records).toEqual([
      expect.objectContaining({ message: expect.stringContaining('Plugin not implemented'), fatal: false }),
    ]);
  });

  it('records the failure as fatal in crash reporting', async () => {
    const f = fixture({ fail: 'messaging' });
    await f.state.start();
    expect(f.crash.records).toEqual([
      expect.objectContaining({ message: expect.stringContaining('Messaging unavailable'), fatal: true }),
    ]);
  });

  it('a preference store that cannot be opened ends failed', async () => {
    const f = fixture({ opener: MemoryPreferenceStore.failingOpener(new Error('IndexedDB blocked')) });
    await f.state.start();
    expect(f.state.snapshot).toMatchObject({ firebaseReady: false, firebaseError: 'IndexedDB blocked' });
  });

  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Light', 'system'],
    ['DARK', 'system'],
    ['sepia', 'system'],
  ])('saved theme %s gives mode %s', async (saved, mode) => {
    const f = fixture({ saved: saved === undefined ? {} : { mivo_theme_mode: saved } });
    f.setBrightness('dark');
    await f.state.start();
    expect(f.state.snapshot.themeMode).toBe(mode);
  });

  it('reads the functions-emulator flag, absent meaning false', async () => {
    const absent = fixture();
    await absent.state.start();
    expect(absent.state.snapshot.useFunctionsEmulator).toBe(false);
    const on = fixture({ saved: { mivo_use_functions_emulator: true } });
    await on.state.start();
    expect(on.state.snapshot.useFunctionsEmulator).toBe(true);
  });

  it('toggling from system on a light platform gives dark and stores it, then light', async () => {
    const f = fixture();
    await f.state.start();
    const seen: string[] = [];
    f.state.subscribe(() => seen.push(f.state.snapshot.themeMode));
    f.state.onToggleTheme();
    expect(f.state.snapshot.themeMode).toBe('dark');
    await Promise.resolve();
    await Promise.resolve();
    expect(await f.prefs.getString('mivo_theme_mode')).toBe('dark');
    f.state.onToggleTheme();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await f.prefs.getString('mivo_theme_mode')).toBe('light');
    expect(seen).toEqual(['dark', 'light']);
  });

  it('toggling from system on a dark platform gives light', async () => {
    const f = fixture();
    f.setBrightness('dark');
    await f.state.start();
    f.state.onToggleTheme();
    expect(f.state.snapshot.themeMode).toBe('light');
  });

  it('the emulator setter persists the flag and rebuilds', async () => {
    const f = fixture();
    await f.state.start();
    let rebuilds = 0;
    f.state.subscribe(() => rebuilds++);
    await f.state.onFunctionsEmulatorChanged(true);
    expect(await f.prefs.getBool('mivo_use_functions_emulator')).toBe(true);
    expect(f.state.snapshot.useFunctionsEmulator).toBe(true);
    expect(rebuilds).toBe(1);
  });

  it('keeps its callbacks identical across rebuilds, so the container stays equal', async () => {
    const f = fixture();
    const toggle = f.state.onToggleTheme;
    await f.state.start();
    expect(f.state.onToggleTheme).toBe(toggle);
  });
});
