export type { Analytics } from './types';
export { installAnalytics, analytics, resetAnalyticsForTests } from './default-analytics';
