import { seedClaimsDemo } from './claims';
import { seedNotificationsDemo } from './notifications';
import { seedPolicyDetailsDemo } from './policy-details';
import { seedSupportDemo } from './support';
import type { DemoSeeder } from './types';

/** Demo documents of the features, seeded after the clients' own records; one line per feature. */
export const FEATURE_DEMOS: readonly DemoSeeder[] = [
  seedPolicyDetailsDemo,
  seedNotificationsDemo,
  seedSupportDemo,
  seedClaimsDemo,
];
