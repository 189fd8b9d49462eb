import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import { CapacitorAnalytics } from './capacitor-analytics';
import { FirebaseWebAnalytics } from './firebase-web-analytics';
import type { Analytics } from './types';

export type { Analytics } from './types';
export { installAnalytics, analytics, resetAnalyticsForTests } from './default-analytics';
export { CapacitorAnalytics, type AnalyticsPluginLike } from './capacitor-analytics';
export { FirebaseWebAnalytics } from './firebase-web-analytics';
export { NoopAnalytics } from './noop-analytics';
export { MemoryAnalytics } from './memory-analytics';

/** Firebase Analytics for the Firebase backend: the Capacitor plugin on a phone, the web SDK in a browser. */
export function webOrNativeFirebaseAnalytics(app?: FirebaseApp): Analytics {
  return Capacitor.isNativePlatform() ? new CapacitorAnalytics() : new FirebaseWebAnalytics(app);
}
