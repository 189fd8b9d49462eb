import { Suspense, type ReactNode } from 'react';
import {
  AppDependencies,
  useAppDependencies,
  type AppDependenciesValue,
} from '../../components/app-dependencies';
import { pushAppRoute, useRouteContext, type RouteContext } from '../../components/navigator';
import { useOverlays } from '../../components/overlay-host';
import type { Overlays } from '../../components/overlays';
import {
  AppointmentBookingScreen,
  DeviceSessionsScreen,
  DocumentsScreen,
  FamilyPlannerScreen,
  MyQrCodeScreen,
  NotificationsScreen,
  PaymentsScreen,
  PolicyMembersScreen,
  PolicyTimelineScreen,
  RequestCenterScreen,
} from './lazy-screens';

/** Where a screen is opened from: the route to push on, the overlays, the client and the service container. */
export interface OpenContext {
  readonly route: RouteContext;
  readonly overlays: Overlays;
  readonly clientId: string;
  readonly dependencies: AppDependenciesValue;
}

export interface Destination {
  /** Named in the "coming soon" note while the screen does not exist. */
  readonly feature: string;
  /** Builds the screen to push; wiring a finished screen is this one line. */
  readonly screen?: (from: OpenContext) => ReactNode;
}

/** Every secondary screen of the app, reached from Home, the shell's bell and the More tab. */
export const destinations = {
  payments: { feature: 'Payments', screen: () => <PaymentsScreen pushed /> },
  documents: {
    feature: 'Documents',
    screen: (from) => <DocumentsScreen clientId={from.clientId} pushed />,
  },
  notifications: {
    feature: 'Notifications',
    screen: (from) => <NotificationsScreen clientId={from.clientId} />,
  },
  familyPlanner: { feature: 'Family planner', screen: () => <FamilyPlannerScreen /> },
  policyMembers: { feature: 'Policy members', screen: () => <PolicyMembersScreen /> },
  timeline: { feature: 'Policy timeline', screen: () => <PolicyTimelineScreen /> },
  deviceSessions: { feature: 'Device sessions', screen: () => <DeviceSessionsScreen /> },
  qrCode: { feature: 'My QR Code', screen: () => <MyQrCodeScreen /> },
  requestCenter: { feature: 'Request Center', screen: () => <RequestCenterScreen /> },
  appointments: { feature: 'Appointments', screen: () => <AppointmentBookingScreen /> },
} satisfies Record<string, Destination>;

/**
 * Pushes the destination's screen with the service container re-provided around it, or says that it is coming soon
 * while there is none; resolves with the screen's result.
 */
export function openDestination(destination: Destination, from: OpenContext): Promise<unknown> {
  if (!destination.screen) {
    from.overlays.showSnackBar({ message: `${destination.feature} is coming soon.` });
    return Promise.resolve(undefined);
  }
  // A screen whose code is not there yet (the shell preloads them all) shows once it has loaded.
  return pushAppRoute(
    from.route,
    <AppDependencies {...from.dependencies}>
      <Suspense fallback={null}>{destination.screen(from)}</Suspense>
    </AppDependencies>,
  );
}

/** Opens destinations from the current screen for `clientId`. */
export function useOpenDestination(clientId: string): (destination: Destination) => Promise<unknown> {
  const route = useRouteContext();
  const overlays = useOverlays();
  const dependencies = useAppDependencies();
  return (destination) => openDestination(destination, { route, overlays, clientId, dependencies });
}
