import { MemoryEngine, type MemoryEngineOptions } from './memory-engine';
import { BackendDocumentStore } from './refs';

/** The document store held in memory: the engine behind tests and behind the sandbox server. */
export class MemoryDocumentStore extends BackendDocumentStore {
  readonly engine: MemoryEngine;

  constructor(options: MemoryEngineOptions | MemoryEngine = {}) {
    const engine = options instanceof MemoryEngine ? options : new MemoryEngine(options);
    super(engine);
    this.engine = engine;
  }

  /** Offline, server-only reads and all writes fail with `unavailable`; default reads answer from memory. */
  setOnline(online: boolean): void {
    this.engine.setOnline(online);
  }
}
