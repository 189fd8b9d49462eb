import type { Analytics } from './types';

/** The sandbox collects no analytics. */
export class NoopAnalytics implements Analytics {
  async logScreenView(_screenName: string): Promise<void> {}
}
