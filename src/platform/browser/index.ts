import { defaultInstance } from '../default-instance';
import type { BrowserPort } from './types';

export { openableUrl, type BrowserPort } from './types';

const slot = defaultInstance<BrowserPort>('browser', 'installBrowser');

/** Makes `port` the app's browser; done once at start-up by the composition root, or by a test. */
export const installBrowser: (port: BrowserPort) => void = slot.install;
/** The installed browser. */
export const browser: () => BrowserPort = slot.get;
export const resetBrowserForTests: () => void = slot.reset;
