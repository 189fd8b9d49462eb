export type { AnalyticsPort } from './types';
export { installAnalytics, analytics, resetAnalyticsForTests } from './default-analytics';
