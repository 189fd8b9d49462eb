import type { QueryTarget } from './backend';
import { compareStrings, compareValues, readField, valuesEqual } from './model';
import type { DocumentData, DocumentValue } from './values';

export interface StoredDocument {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

/**
 * Runs a query over the documents of its collection the way the store does: equality filters, then ordering,
 * where a document without an ordering field is left out and ties are broken by id in the direction of the last
 * ordering, then the limit. With no ordering, documents come by id.
 */
export function evaluateQuery<T extends StoredDocument>(target: QueryTarget, documents: Iterable<T>): T[] {
  const orders = target.orderBy;
  // Each match carries its ordering values, read once rather than on every comparison.
  const matches: { doc: T; keys: DocumentValue[] }[] = [];
  outer: for (const doc of documents) {
    for (const filter of target.filters) {
      const value = readField(doc.data, filter.field);
      if (value === undefined || !valuesEqual(value, filter.value)) continue outer;
    }
    const keys: DocumentValue[] = [];
    for (const order of orders) {
      const value = readField(doc.data, order.field);
      if (value === undefined) continue outer;
      keys.push(value);
    }
    matches.push({ doc, keys });
  }
  const lastDirection = orders.length > 0 ? orders[orders.length - 1]!.direction : 'asc';
  matches.sort((a, b) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareValues(a.keys[i]!, b.keys[i]!);
      if (c !== 0) return orders[i]!.direction === 'desc' ? -c : c;
    }
    const byId = compareStrings(a.doc.id, b.doc.id);
    return lastDirection === 'desc' ? -byId : byId;
  });
  const limited = target.limit === null ? matches : matches.slice(0, target.limit);
  return limited.map((match) => match.doc);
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
