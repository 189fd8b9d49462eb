import { benchMemoryEngine } from './memory-engine.bench';

// Prints tables only: speed is watched here, never asserted in tests.
await benchMemoryEngine();
