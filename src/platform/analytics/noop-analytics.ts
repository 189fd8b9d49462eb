import type { AnalyticsPort } from './types';

/** The sandbox collects no analytics. */
export class NoopAnalytics implements AnalyticsPort {
  async logScreenView(_screenName: string): Promise<void> {}
}
