/** Usage analytics; the app logs only which screen is shown. */
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}
