import type * as AnalyticsSdkModule from 'firebase/analytics';
import type { Analytics as FirebaseAnalyticsInstance } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import type { AnalyticsPort } from './types';

type AnalyticsSdk = typeof AnalyticsSdkModule;

/**
 * Firebase Analytics in a browser, through `firebase/analytics`, loaded on first use. Where the browser
 * cannot run it (no cookies or IndexedDB, e.g. some private modes), screen views are dropped.
 */
export class FirebaseWebAnalytics implements AnalyticsPort {
  private loading: Promise<{ sdk: AnalyticsSdk; instance: FirebaseAnalyticsInstance } | null> | null = null;

  /** `app`: the default Firebase app when left out. */
  constructor(private readonly app?: FirebaseApp) {}

  async logScreenView(screenName: string): Promise<void> {
    const loaded = await this.load();
    loaded?.sdk.logEvent(loaded.instance, 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  }

  private load() {
    this.loading ??= (async () => {
      const sdk = await import('firebase/analytics');
      if (!(await sdk.isSupported())) return null;
      return { sdk, instance: sdk.getAnalytics(this.app) };
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}
