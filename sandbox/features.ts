import { claimsFeature } from './claims';
import type { SandboxFeatureFactory } from './feature';
import { lookupClientFeature } from './lookup-client';
import { notificationsFeature } from './notifications';
import { objectStorageFeature } from './object-storage';
import { paymentsFeature } from './payments';
import { supportFeature } from './support';

/** The feature modules the server is composed of, in the order their routes are added; one line per feature. */
export const SANDBOX_FEATURES: readonly SandboxFeatureFactory[] = [
  paymentsFeature,
  lookupClientFeature,
  objectStorageFeature,
  notificationsFeature,
  supportFeature,
  claimsFeature,
];
