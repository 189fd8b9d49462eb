import { lazyScreen } from '../../components/lazy-screen';

// The screens behind sign-in other than Home, each in a chunk of its own: the first download carries only what the
// sign-in screen needs. The shell preloads them once it is shown, so a tap never waits for one.

export const PaymentsScreen = lazyScreen(() =>
  import('../payments/payments-screen').then((m) => m.PaymentsScreen),
);
export const DocumentsScreen = lazyScreen(() =>
  import('../documents/documents-screen').then((m) => m.DocumentsScreen),
);
export const MoreScreen = lazyScreen(() => import('../more/more-screen').then((m) => m.MoreScreen));
export const FamilyPlannerScreen = lazyScreen(() =>
  import('../policy/family-planner-screen').then((m) => m.FamilyPlannerScreen),
);
export const PolicyMembersScreen = lazyScreen(() =>
  import('../policy/policy-members-screen').then((m) => m.PolicyMembersScreen),
);
export const PolicyScreen = lazyScreen(() => import('../policy/policy-screen').then((m) => m.PolicyScreen));
export const PolicyTimelineScreen = lazyScreen(() =>
  import('../policy/policy-timeline-screen').then((m) => m.PolicyTimelineScreen),
);
export const NotificationsScreen = lazyScreen(() =>
  import('../notifications/notifications-screen').then((m) => m.NotificationsScreen),
);
export const DeviceSessionsScreen = lazyScreen(() =>
  import('../profile/device-sessions-screen').then((m) => m.DeviceSessionsScreen),
);
export const MyQrCodeScreen = lazyScreen(() =>
  import('../profile/my-qr-code-screen').then((m) => m.MyQrCodeScreen),
);
export const AppointmentBookingScreen = lazyScreen(() =>
  import('../appointments/appointment-booking-screen').then((m) => m.AppointmentBookingScreen),
);
export const RequestCenterScreen = lazyScreen(() =>
  import('../support/request-center-screen').then((m) => m.RequestCenterScreen),
);
export const ClaimsScreen = lazyScreen(() => import('../claims/claims-screen').then((m) => m.ClaimsScreen));
export const ClaimDetailScreen = lazyScreen(() =>
  import('../claims/claim-detail-screen').then((m) => m.ClaimDetailScreen),
);

/** Every screen above, for preloading. */
export const lazyScreens = [
  PaymentsScreen,
  DocumentsScreen,
  MoreScreen,
  FamilyPlannerScreen,
  PolicyMembersScreen,
  PolicyScreen,
  PolicyTimelineScreen,
  NotificationsScreen,
  DeviceSessionsScreen,
  MyQrCodeScreen,
  AppointmentBookingScreen,
  RequestCenterScreen,
  ClaimsScreen,
  ClaimDetailScreen,
] as const;
