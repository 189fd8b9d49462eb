import { defaultInstance } from '../default-instance';
import type { SharePort } from './types';

export type { ShareContent, ShareOutcome, SharePort } from './types';

const slot = defaultInstance<SharePort>('share sheet', 'installShare');

/** Makes `port` the app's share sheet; done once at start-up by the composition root, or by a test. */
export const installShare: (port: SharePort) => void = slot.install;
/** The installed share sheet. */
export const share: () => SharePort = slot.get;
export const resetShareForTests: () => void = slot.reset;
