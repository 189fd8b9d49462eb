import { defaultInstance } from '../default-instance';
import type { ClipboardPort } from './types';

export type { ClipboardPort } from './types';

const slot = defaultInstance<ClipboardPort>('clipboard', 'installClipboard');

/** Makes `port` the app's clipboard; done once at start-up by the composition root, or by a test. */
export const installClipboard: (port: ClipboardPort) => void = slot.install;
/** The installed clipboard. */
export const clipboard: () => ClipboardPort = slot.get;
export const resetClipboardForTests: () => void = slot.reset;
