import { benchDocumentSharpness } from './document-sharpness.bench';
import { benchMemoryEngine } from './memory-engine.bench';
import { benchNotificationsInbox } from './notifications-inbox.bench';
import { benchSandboxFanOut } from './sandbox-fanout.bench';

// Prints tables only: speed is watched here, never asserted in tests.
await benchMemoryEngine();
await benchSandboxFanOut();
await benchNotificationsInbox();
await benchDocumentSharpness();
