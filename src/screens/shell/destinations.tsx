import type { Destinations } from '../../components/destinations';
import {
  AppointmentBookingScreen,
  ClaimDetailScreen,
  ClaimsScreen,
  DeviceSessionsScreen,
  DocumentsScreen,
  FamilyPlannerScreen,
  MyQrCodeScreen,
  NotificationsScreen,
  PaymentsScreen,
  PolicyMembersScreen,
  PolicyScreen,
  PolicyTimelineScreen,
  RequestCenterScreen,
} from './lazy-screens';

/** Every secondary screen of the app; the shell provides this table to the screens it shows. */
export const destinations: Destinations = {
  payments: {
    feature: 'Payments',
    screen: (_from, params) => <PaymentsScreen pushed policyId={params.policyId} />,
  },
  policy: {
    feature: 'Policy',
    screen: (_from, params) => <PolicyScreen policyId={params.policyId} />,
  },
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
  claims: { feature: 'Claims', screen: () => <ClaimsScreen /> },
  claim: {
    feature: 'Claim',
    screen: (_from, params) => <ClaimDetailScreen claimId={params.claimId ?? ''} />,
  },
};
