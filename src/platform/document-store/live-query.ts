import type { QueryTarget } from './backend';
import { documentOrder, equalityKey, evaluateQuery, queryMatcher, type StoredDocument } from './query';

/** What a query's result gained, changed and lost over some changes: `upserts` in result order. */
export interface ResultDelta<T> {
  readonly upserts: readonly T[];
  readonly removed: readonly string[];
}

/**
 * One query's ordered result, kept up to date one changed document at a time. Documents are compared by
 * identity: a document whose data changed is a new object, one rewritten with equal data is the same one.
 *
 * A document joins at its place found by binary search; only when one leaves a result cut short by its limit (or
 * sinks to its end) can a document outside take its place, and then the collection is evaluated again.
 */
export class LiveQuery<T extends StoredDocument> {
  readonly matches: (data: T['data']) => boolean;
  /** The equality filter that the listener index files this query under, if it has one with a cheap value. */
  readonly indexed: { readonly field: string; readonly key: string } | null;
  private readonly order: (a: T, b: T) => number;
  private entries: T[] = [];
  private readonly byPath = new Map<string, T>();
  // What each path touched since `takeDelta` held before it (undefined: not in the result).
  private readonly before = new Map<string, T | undefined>();
  private docsCache: T[] | null = null;

  constructor(
    readonly target: QueryTarget,
    private readonly collection: () => Iterable<T>,
  ) {
    this.matches = queryMatcher(target);
    this.order = documentOrder(target);
    this.indexed = null;
    for (const filter of target.filters) {
      const key = equalityKey(filter.value);
      if (key !== undefined) {
        this.indexed = { field: filter.field, key };
        break;
      }
    }
    this.reset();
  }

  /** The result, in order; the same array until the result changes. */
  get docs(): readonly T[] {
    return (this.docsCache ??= this.entries.slice());
  }

  /** The documents of the result by path. */
  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /** Evaluates the whole collection again; a change since the last delta is told by the next one. */
  reset(): void {
    const next = evaluateQuery(this.target, this.collection());
    const nextPaths = new Set(next.map((doc) => doc.path));
    for (const [path, doc] of this.byPath) {
      if (!nextPaths.has(path)) this.remember(path, doc);
    }
    for (const doc of next) {
      const current = this.byPath.get(doc.path);
      if (current !== doc) this.remember(doc.path, current);
    }
    this.entries = next;
    this.byPath.clear();
    for (const doc of next) this.byPath.set(doc.path, doc);
    this.docsCache = null;
  }

  /**
   * Takes in the document at `path` as it is now (`undefined`: deleted or not in this collection any more).
   * Returns whether the result may have changed.
   */
  apply(path: string, doc: T | undefined): boolean {
    const old = this.byPath.get(path);
    if (old !== undefined && old === doc) return false;
    const fits = doc !== undefined && this.matches(doc.data);
    if (old === undefined && !fits) return false;
    const limit = this.target.limit;
    const wasFull = limit !== null && this.entries.length >= limit;
    if (old !== undefined) {
      // Out of a full result, or down to its end: a document outside may belong in it now.
      if (wasFull && (!fits || this.order(doc, this.entries[this.entries.length - 1]!) > 0)) {
        this.reset();
        return true;
      }
      this.remember(path, old);
      this.entries.splice(this.indexOf(old), 1);
      this.byPath.delete(path);
    }
    this.docsCache = null;
    if (!fits) return true;
    const at = this.insertionPoint(doc);
    if (limit !== null && at >= limit) return old !== undefined;
    if (old === undefined) this.remember(path, undefined);
    this.entries.splice(at, 0, doc);
    this.byPath.set(path, doc);
    if (limit !== null && this.entries.length > limit) {
      const dropped = this.entries.pop()!;
      this.remember(dropped.path, dropped);
      this.byPath.delete(dropped.path);
    }
    return true;
  }

  /** What changed since the previous call; empty when the result is as it was. */
  takeDelta(): ResultDelta<T> {
    const upserts: T[] = [];
    const removed: string[] = [];
    for (const [path, was] of this.before) {
      const now = this.byPath.get(path);
      if (now === was) continue;
      if (now === undefined) removed.push(path);
      else upserts.push(now);
    }
    this.before.clear();
    upserts.sort(this.order);
    return { upserts, removed };
  }

  private remember(path: string, doc: T | undefined): void {
    if (!this.before.has(path)) this.before.set(path, doc);
  }

  /** Where `doc`, which is in the result, stands in it. */
  private indexOf(doc: T): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const entry = this.entries[mid]!;
      if (entry === doc) return mid;
      if (this.order(entry, doc) < 0) low = mid + 1;
      else high = mid;
    }
    // Equal ordering values and ids cannot happen (paths differ), so this is only a safety net.
    return this.entries.indexOf(doc);
  }

  private insertionPoint(doc: T): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order(this.entries[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
