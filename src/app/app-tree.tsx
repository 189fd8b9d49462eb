import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppDependencies, type AppServices } from '../components/app-dependencies';
import { ScreenStack } from '../components/navigator';
import { OverlayHost } from '../components/overlay-host';
import { AppUpdateNotice } from '../components/app-update-notice';
import { AppShell } from '../screens/shell/app-shell';
import type { AppBootstrapSnapshot, AppBootstrapState } from './app-bootstrap-state';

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

/** The app once its services are built: the container, the overlays, the screen stack and the shell. */
export function AppTree({
  state,
  snapshot,
  services,
}: {
  state: AppBootstrapState;
  snapshot: AppBootstrapSnapshot;
  services: AppServices;
}) {
  return (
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
  );
}
