import { startTransition, Suspense, useEffect, useState } from 'react';
import { lazyScreen } from '../components/lazy-screen';
import { useScreenState } from '../components/screen-state';
import { FirstSignInScreen } from '../screens/auth/first-sign-in-screen';
import type { KnownFirstStep } from '../screens/auth/sign-in-screen-state';
import { ThemeProvider } from '../theme/theme-provider';
import {
  AppBootstrapState,
  type BootstrapPlatform,
  type BootstrapPlatformLoader,
  type KnownAtStart,
} from './app-bootstrap-state';
import { FirebaseLoading } from './firebase-loading';

/** The app behind the sign-in form, fetched with the platform after the first paint. */
const AppTree = lazyScreen(() => import('./app-tree').then((m) => m.AppTree));

/**
 * Once the first frame is drawn, so that the app's code never competes with the form; a page in the background
 * draws no frames, so it waits at most a moment.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

const FIRST_FORM_LAYER = { position: 'fixed', inset: 0, zIndex: 50 } as const;

/** What the entry routine read from the device before the first paint. */
export interface StartFacts extends KnownAtStart {
  /** The sign-in step to draw at once; without it the bootstrap waits for the services, as it did. */
  readonly firstStep?: KnownFirstStep;
}

/** Runs the app's own initialisation once, shows the loading view until it is done, then the app. */
export function AppBootstrap({
  platform,
  start = {},
}: {
  platform: BootstrapPlatform | BootstrapPlatformLoader;
  start?: StartFacts;
}) {
  const [state] = useState(
    () =>
      new AppBootstrapState(
        typeof platform === 'function'
          ? async () => {
              await afterFirstPaint();
              return (await Promise.all([platform(), AppTree.preload()]))[0];
            }
          : platform,
        start,
      ),
  );
  const [firstAuthService] = useState(() => {
    const authService = state.servicesReady.then((services) => services.authService);
    authService.catch(() => {});
    return authService;
  });
  const snapshot = useScreenState(state);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    document.title = 'Mivo';
  }, []);

  const { services } = snapshot;
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    if (!start.firstStep || services === null) return;
    // The form of the first paint stays until the client is in; then the shell takes over, in the same transition.
    const subscription = services.authService.user.subscribe((user) => {
      if (user !== null) startTransition(() => setSignedIn(true));
    });
    return () => subscription.unsubscribe();
  }, [services, start.firstStep]);

  const firstForm = start.firstStep !== undefined && !signedIn && snapshot.firebaseError === null;
  if (firstForm || (snapshot.firebaseReady && services !== null)) {
    return (
      <ThemeProvider mode={snapshot.themeMode}>
        {/* Keyed siblings: the form keeps its elements, and the focus, while the app mounts under it. */}
        {services !== null && (
          <Suspense key="app" fallback={null}>
            <AppTree state={state} snapshot={snapshot} services={services} />
          </Suspense>
        )}
        {firstForm && (
          // Over the app's empty sign-in spot, under its snack-bars and dialogs.
          <div key="first" style={FIRST_FORM_LAYER}>
            <FirstSignInScreen authService={firstAuthService} firstStep={start.firstStep!} />
          </div>
        )}
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider mode="light">
      <FirebaseLoading error={snapshot.firebaseError} />
    </ThemeProvider>
  );
}
