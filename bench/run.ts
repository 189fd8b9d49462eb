import { benchMemoryEngine } from './memory-engine.bench';
import { benchSandboxFanOut } from './sandbox-fanout.bench';

// Prints tables only: speed is watched here, never asserted in tests.
await benchMemoryEngine();
await benchSandboxFanOut();
