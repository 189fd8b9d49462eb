/** Usage analytics; the app logs only which screen is shown. */
export interface AnalyticsPort {
  logScreenView(screenName: string): Promise<void>;
}
