import type { QueryTarget, WriteInput, WriteOp } from './backend';
import { FieldValue, StoreError, Timestamp } from './values';
import type { DocumentData, DocumentValue } from './values';

/**
 * JSON form of stored values and writes, shared by the sandbox client, its server and the back-office API.
 * Values JSON cannot carry are tagged as one-key objects: `{"$timestamp": {"seconds", "nanoseconds"}}`,
 * `{"$number": "NaN"}`, `{"$serverTimestamp": true}`, `{"$delete": true}`, `{"$arrayUnion": [...]}`,
 * `{"$arrayRemove": [...]}`. A map that has a key beginning with "$" travels as `{"$map": {...}}`, so no stored
 * map is ever mistaken for a tag.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAGS = new Set([
  '$timestamp',
  '$number',
  '$serverTimestamp',
  '$delete',
  '$arrayUnion',
  '$arrayRemove',
  '$map',
]);

export function encodeValue(value: WriteInput): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $number: String(value) };
  if (value instanceof Timestamp)
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case 'serverTimestamp':
        return { $serverTimestamp: true };
      case 'delete':
        return { $delete: true };
      case 'arrayUnion':
        return { $arrayUnion: value.elements.map(encodeValue) };
      case 'arrayRemove':
        return { $arrayRemove: value.elements.map(encodeValue) };
    }
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: { [key: string]: Json } = {};
  let needsWrap = false;
  for (const [key, inner] of Object.entries(value)) {
    if (key.startsWith('$')) needsWrap = true;
    out[key] = encodeValue(inner);
  }
  return needsWrap ? { $map: out } : out;
}

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

// Maps and arrays inside one another, as the store allows them within a field.
const MAX_DEPTH = 20;

/**
 * Whether a parsed JSON value has more than `limit` objects and arrays inside one another. Walks without
 * recursion and stops early, so even a value nested a million levels deep is measured safely.
 */
export function nestedDeeperThan(json: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value: json, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const inner of Array.isArray(value) ? value : Object.values(value)) {
      if (inner !== null && typeof inner === 'object') stack.push({ value: inner, depth: depth + 1 });
    }
  }
  return false;
}

/** Reads a JSON value back; with `allowSentinels` false (stored data, filter values) write sentinels are refused. */
export function decodeValue(json: unknown, allowSentinels = true): WriteInput {
  return decode(json, allowSentinels, 0);
}

/** `depth`: how many maps and arrays enclose `json` within its field. */
function decode(json: unknown, allowSentinels: boolean, depth: number): WriteInput {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) bad('Numbers must be finite.');
    return json;
  }
  if (typeof json !== 'object') return bad(`Unsupported JSON value of type ${typeof json}.`);
  if (depth >= MAX_DEPTH) bad(`Maps and arrays are nested more than ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(json)) return json.map((item) => decode(item, allowSentinels, depth + 1));
  const entries = Object.entries(json as Record<string, unknown>);
  if (entries.length === 1 && TAGS.has(entries[0]![0])) {
    const [tag, body] = entries[0]!;
    switch (tag) {
      case '$timestamp': {
        const ts = body as { seconds?: unknown; nanoseconds?: unknown } | null;
        if (
          !ts ||
          typeof ts !== 'object' ||
          !Number.isInteger(ts.seconds) ||
          !Number.isInteger(ts.nanoseconds) ||
          Object.keys(ts).length !== 2
        ) {
          bad('A $timestamp holds whole numbers "seconds" and "nanoseconds" and nothing else.');
        }
        return new Timestamp(ts.seconds as number, ts.nanoseconds as number);
      }
      case '$number': {
        if (body !== 'NaN' && body !== 'Infinity' && body !== '-Infinity')
          bad('A $number is "NaN" or ±"Infinity".');
        return Number(body);
      }
      case '$map': {
        if (!body || typeof body !== 'object' || Array.isArray(body)) bad('A $map holds an object.');
        return decodeMap(body, allowSentinels, depth + 1);
      }
      default: {
        if (!allowSentinels) bad(`${tag} is only allowed in writes.`);
        if (tag === '$serverTimestamp' || tag === '$delete') {
          if (body !== true) bad(`A ${tag} holds true.`);
          return tag === '$serverTimestamp' ? FieldValue.serverTimestamp() : FieldValue.delete();
        }
        if (!Array.isArray(body)) bad(`${tag} holds a list.`);
        const elements = body.map((item) => decode(item, false, depth + 1) as DocumentValue);
        return tag === '$arrayUnion'
          ? FieldValue.arrayUnion(...elements)
          : FieldValue.arrayRemove(...elements);
      }
    }
  }
  return decodeMap(json, allowSentinels, depth + 1);
}

/** The fields of a map whose entries sit at `depth` (0 for a document's own fields). */
function decodeMap(json: object, allowSentinels: boolean, depth: number): { [field: string]: WriteInput } {
  const out: { [field: string]: WriteInput } = {};
  for (const [key, inner] of Object.entries(json)) {
    // Reserved by the store, and "__proto__" would replace the prototype of `out` instead of naming a field.
    if (/^__.*__$/.test(key)) bad(`The field name "${key.slice(0, 200)}" is reserved.`);
    out[key] = decode(inner, allowSentinels, depth);
  }
  return out;
}

/** A document's fields from JSON, sentinels allowed or not; anything but a JSON object is refused. */
export function decodeFields(json: unknown, allowSentinels: boolean): { [field: string]: WriteInput } {
  if (!json || typeof json !== 'object' || Array.isArray(json)) bad('Document data must be a JSON object.');
  const entries = Object.entries(json as Record<string, unknown>);
  // A document whose fields begin with "$" travels wrapped like any such map.
  if (entries.length === 1 && entries[0]![0] === '$map') {
    const body = entries[0]![1];
    if (!body || typeof body !== 'object' || Array.isArray(body)) bad('A $map holds an object.');
    return decodeMap(body, allowSentinels, 0);
  }
  if (entries.length === 1 && TAGS.has(entries[0]![0])) bad('Document data must be a map of fields.');
  return decodeMap(json, allowSentinels, 0);
}

export function encodeData(data: DocumentData): { [key: string]: Json } {
  return encodeValue(data) as { [key: string]: Json };
}

/** Reads stored document fields; refuses sentinels and anything but a map. */
export function decodeData(json: unknown): DocumentData {
  return decodeFields(json, false) as DocumentData;
}

export function encodeWrite(op: WriteOp): Json {
  switch (op.kind) {
    case 'set':
      return { kind: 'set', path: op.path, merge: op.merge, data: encodeValue(op.data) };
    case 'update':
      return {
        kind: 'update',
        path: op.path,
        fields: op.fields.map((f) => ({ path: [...f.path], value: encodeValue(f.value) })),
      };
    case 'delete':
      return { kind: 'delete', path: op.path };
  }
}

function isStringArray(value: unknown): value is string[] {
  return (
    Array.isArray(value) && value.length > 0 && value.every((part) => typeof part === 'string' && part !== '')
  );
}

/** Reads a write from JSON, checking its shape; paths are checked by the caller against its own rules. */
export function decodeWrite(json: unknown): WriteOp {
  const op = json as {
    kind?: unknown;
    path?: unknown;
    merge?: unknown;
    data?: unknown;
    fields?: unknown;
  } | null;
  if (!op || typeof op !== 'object') bad('A write must be an object.');
  if (typeof op.path !== 'string') bad('A write needs a document path.');
  switch (op.kind) {
    case 'set': {
      if (!op.data || typeof op.data !== 'object' || Array.isArray(op.data)) bad('set needs a data object.');
      if (op.merge !== undefined && typeof op.merge !== 'boolean') bad('A set\'s "merge" is true or false.');
      return { kind: 'set', path: op.path, merge: op.merge === true, data: decodeFields(op.data, true) };
    }
    case 'update': {
      if (!Array.isArray(op.fields)) bad('update needs a list of fields.');
      const fields = op.fields.map((field: { path?: unknown; value?: unknown } | null) => {
        if (!field || !isStringArray(field.path)) bad('Each updated field needs a path.');
        if (!('value' in field)) bad('Each updated field needs a value.');
        return { path: field.path, value: decode(field.value, true, field.path.length - 1) };
      });
      return { kind: 'update', path: op.path, fields };
    }
    case 'delete':
      return { kind: 'delete', path: op.path };
    default:
      return bad(`Unknown write kind "${String(op.kind)}".`);
  }
}

export function encodeQuery(target: QueryTarget): Json {
  return {
    collectionPath: target.collectionPath,
    filters: target.filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
    orderBy: target.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: target.limit,
  };
}

export function decodeQuery(json: unknown): QueryTarget {
  const q = json as {
    collectionPath?: unknown;
    filters?: unknown;
    orderBy?: unknown;
    limit?: unknown;
  } | null;
  if (!q || typeof q !== 'object' || typeof q.collectionPath !== 'string')
    bad('A query needs a collection path.');
  if (q.filters !== undefined && !Array.isArray(q.filters)) bad('A query\'s "filters" is a list.');
  if (q.orderBy !== undefined && !Array.isArray(q.orderBy)) bad('A query\'s "orderBy" is a list.');
  const filters: unknown[] = q.filters ?? [];
  const orderBy: unknown[] = q.orderBy ?? [];
  if (q.limit !== null && q.limit !== undefined && (!Number.isInteger(q.limit) || (q.limit as number) <= 0)) {
    bad('A query limit is a positive whole number.');
  }
  return {
    collectionPath: q.collectionPath,
    filters: (filters as ({ field?: unknown; value?: unknown } | null)[]).map((f) => {
      if (!f || typeof f.field !== 'string' || f.field === '') bad('A filter needs a field.');
      return { field: f.field, value: decodeValue(f.value, false) as DocumentValue };
    }),
    orderBy: (orderBy as ({ field?: unknown; direction?: unknown } | null)[]).map((o) => {
      if (!o || typeof o.field !== 'string' || o.field === '') bad('An ordering needs a field.');
      if (o.direction !== 'asc' && o.direction !== 'desc') bad('An ordering direction is "asc" or "desc".');
      return { field: o.field, direction: o.direction };
    }),
    limit: (q.limit as number | null | undefined) ?? null,
  };
}
