/** The haptic feedback the kit gives. */
export interface HapticsPort {
  /** A light tick, as when a selection changes. Never throws; never waits. */
  selectionTick(): void;
}
