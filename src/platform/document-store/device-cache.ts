import type { QueryTarget } from './backend';
import { lastSegment, parentPath } from './paths';
import { evaluateQuery, type StoredDocument } from './query';
import type { DocumentData } from './values';
import { WriteQueue } from './write-queue';

/**
 * What a client of a remote store keeps on the device: every document it has seen from the server, as last seen
 * (a document known not to exist is kept as `null`), and the commits it has made that the server has not
 * acknowledged yet. Reads of the device's view see the server's documents with those commits applied over them.
 */
export class DeviceCache {
  readonly writes = new WriteQueue();
  private readonly known = new Map<string, DocumentData | null>();
  private readonly collections = new Map<string, Map<string, StoredDocument>>();

  /** The document as this device shows it; `null` for one known not to exist, `undefined` for one never seen. */
  document(path: string): DocumentData | null | undefined {
    return this.writes.view(path, this.known.get(path));
  }

  /** The documents of the device's view that the query returns. */
  query(query: QueryTarget): { path: string; data: DocumentData }[] {
    const docs = new Map(this.collections.get(query.collectionPath));
    for (const path of this.writes.paths()) {
      if (parentPath(path) !== query.collectionPath) continue;
      const data = this.document(path);
      if (data === null || data === undefined) docs.delete(path);
      else docs.set(path, { id: lastSegment(path), path, data });
    }
    return evaluateQuery(query, docs.values()).map(({ path, data }) => ({ path, data }));
  }

  /** Takes in a document as the server has it now. */
  putDocument(path: string, data: DocumentData | null): void {
    this.known.set(path, data);
    const collectionPath = parentPath(path)!;
    let docs = this.collections.get(collectionPath);
    if (data === null) {
      docs?.delete(path);
      return;
    }
    if (!docs) {
      docs = new Map();
      this.collections.set(collectionPath, docs);
    }
    docs.set(path, { id: lastSegment(path), path, data });
  }

  /**
   * Takes in a query result from the server. A cached document that the query would return but the server did not
   * has changed or gone since it was seen, so it is forgotten; the cache then answers this query as the server did.
   */
  putQuery(query: QueryTarget, docs: readonly { path: string; data: DocumentData }[]): void {
    for (const doc of docs) this.putDocument(doc.path, doc.data);
    const expected = new Set(docs.map((doc) => doc.path));
    for (;;) {
      const seen = evaluateQuery(query, this.collections.get(query.collectionPath)?.values() ?? []);
      const stale = seen.filter((doc) => !expected.has(doc.path));
      if (stale.length === 0) return;
      for (const doc of stale) this.forget(doc.path);
    }
  }

  private forget(path: string): void {
    this.known.delete(path);
    this.collections.get(parentPath(path)!)?.delete(path);
  }
}
