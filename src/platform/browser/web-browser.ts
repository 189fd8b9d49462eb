import { openableUrl, type BrowserPort } from './types';

/** `window.open` as the adapter uses it: the new window, or null when the browser blocked it. */
export type WindowOpener = (url: string, target: string) => Pick<Window, 'opener'> | null;

const openWindow: WindowOpener = (url, target) => window.open(url, target);

/** The web: both ways open a new tab or window, since a web page has no other app to hand a link to. */
export class WebBrowser implements BrowserPort {
  constructor(private readonly open: WindowOpener = openWindow) {}

  async openInApp(url: string): Promise<boolean> {
    return this.openTab(url);
  }

  async openExternal(url: string): Promise<boolean> {
    return this.openTab(url);
  }

  private openTab(url: string): boolean {
    const address = openableUrl(url);
    if (address === null) return false;
    let opened: Pick<Window, 'opener'> | null;
    try {
      opened = this.open(address, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    // The opened page must not be able to steer this one; "noopener" would hide whether the window opened at all.
    try {
      opened.opener = null;
    } catch {
      // A window that refuses the assignment is still open.
    }
    return true;
  }
}
