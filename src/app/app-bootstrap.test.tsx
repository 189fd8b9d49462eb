// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../components/app-dependencies';
import { useAppDependencies } from '../components/app-dependencies';
import { MemoryCrashReporter } from '../platform/crash-reporting/memory-crash-reporter';
import { MemoryMessaging } from '../platform/messaging/memory-messaging';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import type { BootstrapPlatform } from './app-bootstrap-state';
import { FirebaseLoading } from './firebase-loading';

function platform(overrides: Partial<BootstrapPlatform> = {}): BootstrapPlatform {
  const prefs = new MemoryPreferenceStore();
  return {
    initializeApp: async () => {},
    openPreferences: async () => prefs,
    crashReporting: () => new MemoryCrashReporter(),
    messaging: () => new MemoryMessaging(),
    platformBrightness: () => 'light',
    installUncaughtErrorHandler: () => {},
    buildServices: () => ({}) as AppServices,
    ...overrides,
  };
}

describe('FirebaseLoading', () => {
  it('says it is connecting, then that it failed, with the spinner still turning', () => {
    const { rerender } = render(<FirebaseLoading error={null} />);
    expect(screen.getByText('Connecting to Firebase...')).toBeInTheDocument();
    rerender(<FirebaseLoading error="boom" />);
    expect(screen.getByText('Firebase connection failed. Check configuration.')).toBeInTheDocument();
    expect(screen.queryByText('boom')).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('has no container above it', () => {
    function LooksUp() {
      useAppDependencies();
      return null;
    }
    expect(() => render(<LooksUp />)).toThrow('AppDependencies not found in widget tree.');
  });
});

describe('AppBootstrap', () => {
  it('stays on the failed view when initialisation fails', async () => {
    const { AppBootstrap } = await import('./app-bootstrap');
    let fail!: (error: Error) => void;
    const initializeApp = () => new Promise<void>((_resolve, reject) => (fail = reject));
    render(<AppBootstrap platform={platform({ initializeApp })} />);
    expect(screen.getByText('Connecting to Firebase...')).toBeInTheDocument();
    await act(async () => fail(new Error('no options')));
    expect(await screen.findByText('Firebase connection failed. Check configuration.')).toBeInTheDocument();
  });
});
