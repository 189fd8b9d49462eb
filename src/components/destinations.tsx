import { createContext, Suspense, useContext, type ReactNode } from 'react';
import { AppDependencies, useAppDependencies, type AppDependenciesValue } from './app-dependencies';
import { pushAppRoute, useRouteContext, type RouteContext } from './navigator';
import { useOverlays } from './overlay-host';
import type { Overlays } from './overlays';

/** Where a screen is opened from: the route to push on, the overlays, the client, the container and the table. */
export interface OpenContext {
  readonly route: RouteContext;
  readonly overlays: Overlays;
  readonly clientId: string;
  readonly dependencies: AppDependenciesValue;
  readonly destinations: Destinations;
}

/** What an opener may say about the screen it opens: the policy it is about, for instance. */
export interface DestinationParams {
  readonly policyId?: string;
  /** The claim a notification about a claim opens. */
  readonly claimId?: string;
}

export interface Destination {
  /** Named in the "coming soon" note while the screen does not exist. */
  readonly feature: string;
  /** Builds the screen to push; wiring a finished screen is this one line. */
  readonly screen?: (from: OpenContext, params: DestinationParams) => ReactNode;
}

/** The secondary screens that Home, the shell's bell and the More tab open. */
export type DestinationKey =
  | 'payments'
  | 'policy'
  | 'documents'
  | 'notifications'
  | 'familyPlanner'
  | 'policyMembers'
  | 'timeline'
  | 'deviceSessions'
  | 'qrCode'
  | 'requestCenter'
  | 'appointments'
  | 'claims'
  | 'claim';

export type Destinations = Readonly<Record<DestinationKey, Destination>>;

const DestinationsContext = createContext<Destinations | null>(null);

/** Places the table of destinations above `children`; the shell provides the app's own. */
export function DestinationsProvider({ value, children }: { value: Destinations; children?: ReactNode }) {
  return <DestinationsContext value={value}>{children}</DestinationsContext>;
}

/** The nearest table of destinations. Throws when there is none. */
export function useDestinations(): Destinations {
  const value = useContext(DestinationsContext);
  if (value === null) throw new Error('Destinations not found in widget tree.');
  return value;
}

/**
 * Pushes the destination's screen with the service container and the table re-provided around it, or says that it
 * is coming soon while there is none; resolves with the screen's result.
 */
export function openDestination(
  destination: Destination,
  from: OpenContext,
  params: DestinationParams = {},
): Promise<unknown> {
  if (!destination.screen) {
    from.overlays.showSnackBar({ message: `${destination.feature} is coming soon.` });
    return Promise.resolve(undefined);
  }
  // A screen whose code is not there yet (the shell preloads them all) shows once it has loaded.
  return pushAppRoute(
    from.route,
    <AppDependencies {...from.dependencies}>
      <DestinationsProvider value={from.destinations}>
        <Suspense fallback={null}>{destination.screen(from, params)}</Suspense>
      </DestinationsProvider>
    </AppDependencies>,
  );
}

/** Opens destinations (by key, or the destination itself) from the current screen for `clientId`. */
export function useOpenDestination(
  clientId: string,
): (destination: Destination | DestinationKey, params?: DestinationParams) => Promise<unknown> {
  const route = useRouteContext();
  const overlays = useOverlays();
  const dependencies = useAppDependencies();
  const destinations = useDestinations();
  return (destination, params) =>
    openDestination(
      typeof destination === 'string' ? destinations[destination] : destination,
      { route, overlays, clientId, dependencies, destinations },
      params,
    );
}
