import type { HapticsPort } from './types';

/** Counts ticks, for tests. */
export class MemoryHaptics implements HapticsPort {
  ticks = 0;

  selectionTick(): void {
    this.ticks += 1;
  }
}
