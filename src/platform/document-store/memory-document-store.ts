import { MemoryEngine, type MemoryEngineOptions } from './memory-engine';
import { BackendDocumentStore } from './refs';
import type { NetworkSwitch } from './types';
import type { StoreError } from './values';

/** The document store held in memory: the engine behind tests and behind the sandbox server. */
export class MemoryDocumentStore extends BackendDocumentStore implements NetworkSwitch {
  readonly engine: MemoryEngine;

  constructor(options: MemoryEngineOptions | MemoryEngine = {}) {
    const engine = options instanceof MemoryEngine ? options : new MemoryEngine(options);
    super(engine);
    this.engine = engine;
  }

  /**
   * Offline, like a device without a connection: server-only reads fail with `unavailable`, default reads and
   * listeners answer from memory, and writes show at once but settle only once back online.
   */
  setOnline(online: boolean): void {
    this.engine.setOnline(online);
  }

  async setNetworkEnabled(enabled: boolean): Promise<void> {
    this.engine.setOnline(enabled);
  }

  /** Until called with `null`, every write fails at once with `error` and changes nothing; for tests. */
  failWrites(error: StoreError | null): void {
    this.engine.failWrites(error);
  }
}
