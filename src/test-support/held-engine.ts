import type { DocumentState, QueryResult } from '../platform/document-store/backend';
import { MemoryEngine } from '../platform/document-store/memory-engine';
import { Gate } from './gate';

type Query = Parameters<MemoryEngine['runQuery']>[0];

/** The memory engine whose reads can be held, to keep a lookup or a check running; it counts them. */
export class HeldEngine extends MemoryEngine {
  readonly reads = new Gate();
  readCount = 0;

  override async runQuery(query: Query, source: 'default' | 'server'): Promise<QueryResult> {
    this.readCount++;
    await this.reads.pass();
    return super.runQuery(query, source);
  }

  override async getDocument(path: string, source: 'default' | 'server'): Promise<DocumentState> {
    this.readCount++;
    await this.reads.pass();
    return super.getDocument(path, source);
  }
}
