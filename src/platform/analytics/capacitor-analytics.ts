import { FirebaseAnalytics, type FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import type { AnalyticsPort } from './types';

export type AnalyticsPluginLike = Pick<FirebaseAnalyticsPlugin, 'setCurrentScreen'>;

/** Firebase Analytics on the phone, through `@capacitor-firebase/analytics`. */
export class CapacitorAnalytics implements AnalyticsPort {
  constructor(private readonly plugin: AnalyticsPluginLike = FirebaseAnalytics) {}

  logScreenView(screenName: string): Promise<void> {
    return this.plugin.setCurrentScreen({ screenName });
  }
}
