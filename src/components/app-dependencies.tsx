import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { FirestorePolicyRepository } from '../services/firestore-policy-repository';
import type { IdPolicyAuthService } from '../services/id-policy-auth-service';
import type { NotificationRepository } from '../services/notification-repository';
import type { ThemeMode } from '../theme/theme-mode';

/** The three long-lived services, built once by the bootstrap on the one document store. */
export interface AppServices {
  readonly authService: IdPolicyAuthService;
  readonly policyRepository: FirestorePolicyRepository;
  readonly notificationRepository: NotificationRepository;
}

/** The service container: the three services, then the bootstrap's state and callbacks, in this order. */
export interface AppDependenciesValue extends AppServices {
  readonly firebaseReady: boolean;
  readonly firebaseError: string | null;
  readonly themeMode: ThemeMode;
  readonly onToggleTheme: () => void;
  readonly useFunctionsEmulator: boolean;
  readonly onFunctionsEmulatorChanged: (enabled: boolean) => Promise<void>;
}

const AppDependenciesContext = createContext<AppDependenciesValue | null>(null);

export type AppDependenciesProps = AppDependenciesValue & { children?: ReactNode };

/**
 * Places the container above `children`. Rebuilding it with equal fields (services and callbacks by identity,
 * the rest by value) hands consumers the same object, so none of them renders again.
 */
export function AppDependencies({
  authService,
  policyRepository,
  notificationRepository,
  firebaseReady,
  firebaseError,
  themeMode,
  onToggleTheme,
  useFunctionsEmulator,
  onFunctionsEmulatorChanged,
  children,
}: AppDependenciesProps) {
  const value = useMemo<AppDependenciesValue>(
    () => ({
      authService,
      policyRepository,
      notificationRepository,
      firebaseReady,
      firebaseError,
      themeMode,
      onToggleTheme,
      useFunctionsEmulator,
      onFunctionsEmulatorChanged,
    }),
    [
      authService,
      policyRepository,
      notificationRepository,
      firebaseReady,
      firebaseError,
      themeMode,
      onToggleTheme,
      useFunctionsEmulator,
      onFunctionsEmulatorChanged,
    ],
  );
  return <AppDependenciesContext value={value}>{children}</AppDependenciesContext>;
}

/** The nearest container; the caller renders again when it changes. Throws when there is none. */
export function useAppDependencies(): AppDependenciesValue {
  const value = useContext(AppDependenciesContext);
  if (value === null) throw new Error('AppDependencies not found in widget tree.');
  return value;
}
