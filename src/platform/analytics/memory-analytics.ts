import type { AnalyticsPort } from './types';

/** In-process analytics for tests: the screen names logged, in order. */
export class MemoryAnalytics implements AnalyticsPort {
  readonly screenViews: string[] = [];

  async logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
  }
}
