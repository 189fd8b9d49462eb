export type { Analytics } from './types';
export { installAnalytics, analytics, resetAnalyticsForTests } from './default-analytics';
export { CapacitorAnalytics, type AnalyticsPluginLike } from './capacitor-analytics';
export { FirebaseWebAnalytics } from './firebase-web-analytics';
export { NoopAnalytics } from './noop-analytics';
export { MemoryAnalytics } from './memory-analytics';
