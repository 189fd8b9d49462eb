import type { WriteFields, WriteInput, WriteOp } from './backend';
import { FieldValue, StoreError, Timestamp } from './values';
import type { DocumentData, DocumentValue, WriteData } from './values';

type WriteMode = 'set' | 'merge' | 'update';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// Names like "__name__" are the store's own; "__proto__" would also reach into the objects that hold the data.
const RESERVED_FIELD = /^__.*__$/;

function checkFieldName(name: string, where: string): void {
  if (name === '') invalid(`Empty field name inside "${where}".`);
  if (RESERVED_FIELD.test(name)) invalid(`The field name "${name}" is reserved (in "${where}").`);
}

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/** The store's limit on maps and arrays inside one another within a field. */
export const MAX_NESTING_DEPTH = 20;

function checkDepth(depth: number, where: string): void {
  if (depth > MAX_NESTING_DEPTH) {
    invalid(
      `Maps and arrays are nested more than ${MAX_NESTING_DEPTH} levels deep at "${where.slice(0, 200)}".`,
    );
  }
}

/**
 * Checks and normalises one value of a write: dates become timestamps, `undefined` map entries are dropped,
 * anything the store cannot hold is refused with `invalid-argument`.
 */
function normaliseValue(
  value: unknown,
  where: string,
  mode: WriteMode,
  inArray: boolean,
  topLevel: boolean,
  depth: number,
): WriteInput {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) invalid(`Invalid date at "${where}".`);
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldValue) {
    if (inArray) invalid(`${value.kind}() cannot be used inside an array (at "${where}").`);
    if (value.kind === 'delete') {
      if (mode === 'set')
        invalid(`delete() can only be used in update() or set() with merge (at "${where}").`);
      if (mode === 'update' && !topLevel)
        invalid(`delete() must be at the top level of update data (at "${where}").`);
    }
    if (value.kind === 'arrayUnion' || value.kind === 'arrayRemove') {
      checkDepth(depth + 1, where);
      const elements = value.elements.map((element, i) =>
        normaliseValue(element, `${where}[${i}]`, mode, true, false, depth + 1),
      );
      return value.kind === 'arrayUnion'
        ? FieldValue.arrayUnion(...(elements as DocumentValue[]))
        : FieldValue.arrayRemove(...(elements as DocumentValue[]));
    }
    return value;
  }
  if (Array.isArray(value)) {
    if (inArray) invalid(`Nested arrays are not supported (at "${where}").`);
    checkDepth(depth + 1, where);
    return value.map((element, i) => {
      if (element === undefined) invalid(`Unsupported value undefined at "${where}[${i}]".`);
      return normaliseValue(element, `${where}[${i}]`, mode, true, false, depth + 1);
    });
  }
  if (isPlainObject(value)) {
    checkDepth(depth + 1, where);
    const out: WriteFields = {};
    for (const [key, inner] of Object.entries(value)) {
      checkFieldName(key, where);
      if (inner === undefined) continue;
      out[key] = normaliseValue(inner, `${where}.${key}`, mode, inArray, false, depth + 1);
    }
    return out;
  }
  return invalid(`Unsupported value ${describe(value)} at "${where}".`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'symbol') return 'a symbol';
  const name = (value as object).constructor?.name;
  return name ? `of type ${name}` : 'of unknown type';
}

function checkData(data: unknown, what: string): asserts data is Record<string, unknown> {
  if (!isPlainObject(data)) invalid(`${what} takes a plain object of fields.`);
}

export function makeSetOp(path: string, data: WriteData, merge: boolean): WriteOp {
  checkData(data, merge ? 'set() with merge' : 'set()');
  const mode: WriteMode = merge ? 'merge' : 'set';
  const fields: WriteFields = {};
  for (const [key, value] of Object.entries(data)) {
    checkFieldName(key, key);
    if (value === undefined) continue;
    fields[key] = normaliseValue(value, key, mode, false, true, 0);
  }
  return { kind: 'set', path, data: fields, merge };
}

export function splitFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') invalid('A field path must be a non-empty string.');
  const parts = fieldPath.split('.');
  if (parts.some((part) => part === '')) invalid(`Invalid field path "${fieldPath}".`);
  for (const part of parts) checkFieldName(part, fieldPath);
  return parts;
}

export function makeUpdateOp(path: string, data: WriteData): WriteOp {
  checkData(data, 'update()');
  const fields: { path: string[]; value: WriteInput }[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const path = splitFieldPath(key);
    checkDepth(path.length - 1, key);
    fields.push({ path, value: normaliseValue(value, key, 'update', false, true, path.length - 1) });
  }
  for (let i = 0; i < fields.length; i++) {
    for (let j = 0; j < fields.length; j++) {
      const a = fields[i]!.path;
      const b = fields[j]!.path;
      if (i !== j && a.length <= b.length && a.every((part, k) => part === b[k])) {
        invalid(`Field "${a.join('.')}" is given more than once in update().`);
      }
    }
  }
  return { kind: 'update', path, fields };
}

// ---------------------------------------------------------------------------------------------------------------
// Applying writes

function resolveSentinel(
  value: FieldValue,
  previous: DocumentValue | undefined,
  now: Timestamp,
): DocumentValue | undefined {
  switch (value.kind) {
    case 'serverTimestamp':
      return now;
    case 'delete':
      return undefined;
    case 'arrayUnion': {
      const result = Array.isArray(previous) ? previous.map(cloneValue) : [];
      for (const element of value.elements) {
        if (!result.some((existing) => valuesEqual(existing, element))) result.push(cloneValue(element));
      }
      return result;
    }
    case 'arrayRemove': {
      const base = Array.isArray(previous) ? previous : [];
      return base
        .filter((existing) => !value.elements.some((element) => valuesEqual(existing, element)))
        .map(cloneValue);
    }
  }
}

/** Turns write input into a stored value, resolving sentinels against the previous value at the same place. */
function materialise(
  value: WriteInput,
  previous: DocumentValue | undefined,
  now: Timestamp,
): DocumentValue | undefined {
  if (value instanceof FieldValue) return resolveSentinel(value, previous, now);
  if (Array.isArray(value))
    return value.map((element) => materialise(element, undefined, now) as DocumentValue);
  if (isPlainObject(value)) {
    const out: DocumentData = {};
    for (const [key, inner] of Object.entries(value as WriteFields)) {
      const resolved = materialise(inner, undefined, now);
      if (resolved !== undefined) out[key] = resolved;
    }
    return out;
  }
  return value as DocumentValue;
}

/** The leaf field paths of merge data: a non-empty map merges field by field, an empty one is a value of its own. */
function mergeLeaves(
  fields: WriteFields,
  prefix: readonly string[] = [],
): { path: string[]; value: WriteInput }[] {
  const leaves: { path: string[]; value: WriteInput }[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const path = [...prefix, key];
    if (isPlainObject(value) && Object.keys(value).length > 0)
      leaves.push(...mergeLeaves(value as WriteFields, path));
    else leaves.push({ path, value });
  }
  return leaves;
}

function ownValue(node: DocumentData, key: string): DocumentValue | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

function updateAt(target: DocumentData, path: readonly string[], value: WriteInput, now: Timestamp): void {
  let node = target;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i]!;
    const next = ownValue(node, key);
    if (!isPlainObject(next)) {
      // Deleting below a missing or non-map field changes nothing, as with the store's field masks.
      if (value instanceof FieldValue && value.kind === 'delete') return;
      node[key] = {};
    }
    node = node[key] as DocumentData;
  }
  const last = path[path.length - 1]!;
  const resolved = materialise(value, ownValue(node, last), now);
  if (resolved === undefined) delete node[last];
  else node[last] = resolved;
}

/** The document after `op`, or `null` when it is deleted. Fails with `not-found` for an update of a missing document. */
export function applyWrite(current: DocumentData | null, op: WriteOp, now: Timestamp): DocumentData | null {
  switch (op.kind) {
    case 'delete':
      return null;
    case 'set': {
      if (!op.merge) return materialise(op.data, undefined, now) as DocumentData;
      const next = current ? cloneData(current) : {};
      for (const leaf of mergeLeaves(op.data)) updateAt(next, leaf.path, leaf.value, now);
      return next;
    }
    case 'update': {
      if (!current) throw new StoreError('not-found', `No document to update: ${op.path}`);
      const next = cloneData(current);
      for (const field of op.fields) updateAt(next, field.path, field.value, now);
      return next;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Reading values

export function cloneValue(value: DocumentValue): DocumentValue {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  return cloneData(value);
}

export function cloneData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = cloneValue(value);
  return out;
}

/** The value at a dotted field path, or `undefined` when any step is missing. */
export function readField(data: DocumentData, fieldPath: string): DocumentValue | undefined {
  if (!fieldPath.includes('.')) return ownValue(data, fieldPath);
  let node: DocumentValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (!isPlainObject(node)) return undefined;
    node = ownValue(node as DocumentData, part);
    if (node === undefined) return undefined;
  }
  return node;
}

/** Type order of the store: null < booleans < numbers < timestamps < strings < arrays < maps. */
function typeRank(value: DocumentValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Strings order by code point, which is the store's UTF-8 byte order. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as DocumentValue[];
      const y = b as DocumentValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const keysX = Object.keys(x).sort(compareStrings);
      const keysY = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(keysX.length, keysY.length); i++) {
        const k = compareStrings(keysX[i]!, keysY[i]!);
        if (k !== 0) return k;
        const c = compareValues(x[keysX[i]!]!, y[keysY[i]!]!);
        if (c !== 0) return c;
      }
      return keysX.length - keysY.length;
    }
  }
}

/**
 * Type-strict equality, as the store's equality filter applies it: what `compareValues` calls equal, decided
 * without ordering anything (maps are compared key by key, not by their sorted keys).
 */
export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (a === b) return true;
  if (typeof a === 'number') return typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.compareTo(b) === 0;
  if (b instanceof Timestamp) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as DocumentData;
  const y = b as DocumentData;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) if (!Object.hasOwn(y, key) || !valuesEqual(x[key]!, y[key]!)) return false;
  return true;
}

export function dataEqual(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/** Checks a filter operand, turning a date into a timestamp. */
export function normaliseFilterValue(value: unknown, field: string): DocumentValue {
  if (value === undefined) invalid(`where("${field}") needs a value; got undefined.`);
  const normalised = normaliseValue(value, field, 'set', false, false, 0);
  if (normalised instanceof FieldValue) invalid(`where("${field}") cannot take a special write value.`);
  return normalised as DocumentValue;
}
