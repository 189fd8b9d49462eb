import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { AppDependencies } from '../components/app-dependencies';
import { ScreenStack } from '../components/navigator';
import { OverlayHost } from '../components/overlay-host';
import { AppUpdateNotice } from '../components/app-update-notice';
import { useScreenState } from '../components/screen-state';
import { AppShell } from '../screens/shell/app-shell';
import { ThemeProvider } from '../theme/theme-provider';
import { AppBootstrapState, type BootstrapPlatform } from './app-bootstrap-state';
import { FirebaseLoading } from './firebase-loading';

/** Sends errors the view tree throws to crash reporting, after React's usual console report. */
class FrameworkErrorReporter extends Component<{
  onError: (error: unknown, stack?: string) => void;
  children: ReactNode;
}> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main style={{ padding: 24 }}>
        <p className="text-body-large">Something went wrong. Please restart the app.</p>
      </main>
    );
  }
}

/** Runs the app's own initialisation once, shows the loading view until it is done, then the app. */
export function AppBootstrap({ platform }: { platform: BootstrapPlatform }) {
  const [state] = useState(() => new AppBootstrapState(platform));
  const snapshot = useScreenState(state);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    document.title = 'Mivo';
  }, []);

  const { services } = snapshot;
  if (!snapshot.firebaseReady || services === null) {
    return (
      <ThemeProvider mode="light">
        <FirebaseLoading error={snapshot.firebaseError} />
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider mode={snapshot.themeMode}>
      <FrameworkErrorReporter onError={(error, stack) => state.reportFrameworkError(error, stack)}>
        <AppDependencies
          authService={services.authService}
          policyRepository={services.policyRepository}
          notificationRepository={services.notificationRepository}
          firebaseReady={snapshot.firebaseReady}
          firebaseError={snapshot.firebaseError}
          themeMode={snapshot.themeMode}
          onToggleTheme={state.onToggleTheme}
          useFunctionsEmulator={snapshot.useFunctionsEmulator}
          onFunctionsEmulatorChanged={state.onFunctionsEmulatorChanged}
        >
          <OverlayHost>
            <ScreenStack>
              <AppShell />
            </ScreenStack>
            <AppUpdateNotice />
          </OverlayHost>
        </AppDependencies>
      </FrameworkErrorReporter>
    </ThemeProvider>
  );
}
