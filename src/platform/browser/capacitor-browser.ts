import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { openableUrl, type BrowserPort } from './types';

/** The parts of the two Capacitor plugins the adapter uses; replaceable for tests. */
export interface CapacitorBrowserPlugins {
  readonly browser: { open(options: { url: string }): Promise<void> };
  readonly launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
}

const plugins: CapacitorBrowserPlugins = { browser: Browser, launcher: AppLauncher };

/** The phone: Custom Tabs / Safari View Controller in the app, the system for everything else. */
export class CapacitorBrowser implements BrowserPort {
  constructor(private readonly native: CapacitorBrowserPlugins = plugins) {}

  async openInApp(url: string): Promise<boolean> {
    const address = openableUrl(url);
    if (address === null) return false;
    try {
      await this.native.browser.open({ url: address });
      return true;
    } catch {
      return false;
    }
  }

  async openExternal(url: string): Promise<boolean> {
    const address = openableUrl(url);
    if (address === null) return false;
    try {
      return (await this.native.launcher.openUrl({ url: address })).completed === true;
    } catch {
      return false;
    }
  }
}
