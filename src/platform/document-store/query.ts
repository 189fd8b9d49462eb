import type { QueryFilter, QueryOrder, QueryTarget } from './backend';
import { compareStrings, compareValues, readField, valuesEqual } from './model';
import { Timestamp, type DocumentData, type DocumentValue } from './values';

export interface StoredDocument {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

/** Whether a document can be in a query's result at all: its filters hold and its ordering fields are present. */
export type QueryMatcher = (data: DocumentData) => boolean;

type FieldReader = (data: DocumentData) => DocumentValue | undefined;

// Most queries name top-level fields: those are read without splitting the path.
function fieldReader(field: string): FieldReader {
  if (field.includes('.')) return (data) => readField(data, field);
  return (data) => (Object.hasOwn(data, field) ? data[field] : undefined);
}

/** Equality as the store applies it; strings, booleans, numbers and null need no generic comparison. */
function equalityTest(expected: DocumentValue): (value: DocumentValue) => boolean {
  if (typeof expected === 'string' || typeof expected === 'boolean' || expected === null)
    return (value) => value === expected;
  if (typeof expected === 'number') {
    if (Number.isNaN(expected)) return (value) => typeof value === 'number' && Number.isNaN(value);
    return (value) => value === expected;
  }
  return (value) => valuesEqual(value, expected);
}

function compileFilters(filters: readonly QueryFilter[]): QueryMatcher {
  const tests = filters.map((filter) => ({
    read: fieldReader(filter.field),
    equal: equalityTest(filter.value),
  }));
  if (tests.length === 1) {
    const { read, equal } = tests[0]!;
    return (data) => {
      const value = read(data);
      return value !== undefined && equal(value);
    };
  }
  return (data) => {
    for (const { read, equal } of tests) {
      const value = read(data);
      if (value === undefined || !equal(value)) return false;
    }
    return true;
  };
}

/** The store's value order, with the common same-type cases decided without the generic comparison. */
function compareKeys(a: DocumentValue, b: DocumentValue): number {
  if (typeof a === 'number' && typeof b === 'number' && a === a && b === b) return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  return compareValues(a, b);
}

interface Candidate<T> {
  readonly doc: T;
  readonly keys: DocumentValue[];
}

/** Orders candidates by the query's orderings, ties by id in the direction of the last ordering. */
function candidateOrder<T extends StoredDocument>(
  orders: readonly QueryOrder[],
): (a: Candidate<T>, b: Candidate<T>) => number {
  const descending = orders.map((order) => order.direction === 'desc');
  const lastDescending = descending.length > 0 && descending[descending.length - 1]!;
  return (a, b) => {
    for (let i = 0; i < descending.length; i++) {
      const c = compareKeys(a.keys[i]!, b.keys[i]!);
      if (c !== 0) return descending[i] ? -c : c;
    }
    const byId = compareStrings(a.doc.id, b.doc.id);
    return lastDescending ? -byId : byId;
  };
}

/**
 * The `limit` first items in `order`, found with a bounded heap whose root is the worst item kept: most items are
 * turned away by one comparison with it, so the cost grows with the matches, not with sorting them.
 */
class TopK<T> {
  private readonly heap: T[] = [];

  constructor(
    private readonly limit: number,
    private readonly order: (a: T, b: T) => number,
  ) {}

  /** Whether `item` would be kept; `add` must follow for it to be. */
  wants(item: T): boolean {
    return this.heap.length < this.limit || this.order(item, this.heap[0]!) < 0;
  }

  add(item: T): void {
    const heap = this.heap;
    if (heap.length < this.limit) {
      heap.push(item);
      this.up(heap.length - 1);
    } else {
      heap[0] = item;
      this.down(0);
    }
  }

  sorted(): T[] {
    return this.heap.sort(this.order);
  }

  private up(index: number): void {
    const heap = this.heap;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (this.order(heap[index]!, heap[parent]!) <= 0) return;
      [heap[index], heap[parent]] = [heap[parent]!, heap[index]!];
      index = parent;
    }
  }

  private down(index: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * index + 1;
      if (left >= heap.length) return;
      const right = left + 1;
      const worse = right < heap.length && this.order(heap[right]!, heap[left]!) > 0 ? right : left;
      if (this.order(heap[worse]!, heap[index]!) <= 0) return;
      [heap[index], heap[worse]] = [heap[worse]!, heap[index]!];
      index = worse;
    }
  }
}

const byId = (a: StoredDocument, b: StoredDocument): number => compareStrings(a.id, b.id);

/** Whether a document can be in the query's result at all (filters hold, ordering fields present). */
export function queryMatcher(target: QueryTarget): QueryMatcher {
  const filters = compileFilters(target.filters);
  const orders = target.orderBy.map((order) => fieldReader(order.field));
  if (orders.length === 0) return filters;
  return (data) => filters(data) && orders.every((read) => read(data) !== undefined);
}

/**
 * Runs a query over the documents of its collection the way the store does: equality filters, then ordering,
 * where a document without an ordering field is left out and ties are broken by id in the direction of the last
 * ordering, then the limit. With no ordering, documents come by id.
 */
export function evaluateQuery<T extends StoredDocument>(target: QueryTarget, documents: Iterable<T>): T[] {
  const matches = compileFilters(target.filters);
  const limit = target.limit;
  if (limit !== null && limit <= 0) return [];
  if (target.orderBy.length === 0) return byIdOrder(matches, limit, documents);

  const readers = target.orderBy.map((order) => fieldReader(order.field));
  const order = candidateOrder<T>(target.orderBy);
  const top = limit === null ? null : new TopK<Candidate<T>>(limit, order);
  const all: Candidate<T>[] = [];
  outer: for (const doc of documents) {
    if (!matches(doc.data)) continue;
    // Each candidate carries its ordering values, read once rather than on every comparison.
    const keys: DocumentValue[] = [];
    for (const read of readers) {
      const value = read(doc.data);
      if (value === undefined) continue outer;
      keys.push(value);
    }
    const candidate = { doc, keys };
    if (!top) all.push(candidate);
    else if (top.wants(candidate)) top.add(candidate);
  }
  const ordered = top ? top.sorted() : all.sort(order);
  return ordered.map((candidate) => candidate.doc);
}

// Documents usually arrive in id order already (loaded from storage, or written in order): then no sort is needed.
function byIdOrder<T extends StoredDocument>(
  matches: QueryMatcher,
  limit: number | null,
  documents: Iterable<T>,
): T[] {
  const found: T[] = [];
  let inOrder = true;
  let previous: T | null = null;
  for (const doc of documents) {
    if (!matches(doc.data)) continue;
    if (inOrder && previous !== null && compareStrings(previous.id, doc.id) > 0) inOrder = false;
    found.push(doc);
    previous = doc;
  }
  if (inOrder) return limit === null || found.length <= limit ? found : found.slice(0, limit);
  if (limit === null || found.length <= limit) return found.sort(byId);
  const top = new TopK<T>(limit, byId);
  for (const doc of found) if (top.wants(doc)) top.add(doc);
  return top.sorted();
}

/** A stable text key for a query, used to share listeners and cache results. */
export function queryKey(target: QueryTarget): string {
  return JSON.stringify([
    target.collectionPath,
    target.filters.map((f) => [f.field, encodeForKey(f.value)]),
    target.orderBy.map((o) => [o.field, o.direction]),
    target.limit,
  ]);
}

function encodeForKey(value: unknown): unknown {
  if (value && typeof value === 'object' && 'seconds' in value && 'nanoseconds' in value) {
    const ts = value as { seconds: number; nanoseconds: number };
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (typeof value === 'number') return { $n: String(value) };
  if (Array.isArray(value)) return value.map(encodeForKey);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeForKey(v)]));
  }
  return value;
}

/** The order of a query's result as a comparison of two documents that both match it (see `queryMatcher`). */
export function documentOrder(target: QueryTarget): (a: StoredDocument, b: StoredDocument) => number {
  if (target.orderBy.length === 0) return byId;
  const readers = target.orderBy.map((order) => fieldReader(order.field));
  const descending = target.orderBy.map((order) => order.direction === 'desc');
  const lastDescending = descending[descending.length - 1]!;
  return (a, b) => {
    for (let i = 0; i < readers.length; i++) {
      const c = compareKeys(readers[i]!(a.data)!, readers[i]!(b.data)!);
      if (c !== 0) return descending[i] ? -c : c;
    }
    const c = compareStrings(a.id, b.id);
    return lastDescending ? -c : c;
  };
}

/**
 * A text that two values share exactly when an equality filter holds between them, for the values that have a
 * cheap one (strings, numbers but NaN, booleans, null); undefined for the others.
 */
export function equalityKey(value: DocumentValue | undefined): string | undefined {
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'boolean' || value === null) return String(value);
  // 0 and -0 are equal to a filter, and String() prints both as "0".
  if (typeof value === 'number' && !Number.isNaN(value)) return `n${String(value)}`;
  return undefined;
}

/** Reads a field the way queries do (own members only, dotted paths into maps). */
export function queryField(data: DocumentData, field: string): DocumentValue | undefined {
  return fieldReader(field)(data);
}
