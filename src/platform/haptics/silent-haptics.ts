import type { HapticsPort } from './types';

/** Gives no feedback: the web, where the plugin would fall back to a long `navigator.vibrate` buzz. */
export class SilentHaptics implements HapticsPort {
  selectionTick(): void {}
}
