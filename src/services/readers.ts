import { Timestamp, type DocumentStore } from '../platform/document-store';

/**
 * Lenient readers of values written by the back office: numbers stored as text, missing values, store timestamps or
 * date-times are all accepted, and none of them ever throws. Each service keeps its own list of fallback keys.
 */

export type FieldMap = Readonly<Record<string, unknown>>;

export function isPlainMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A map with text keys as it is, another map copied with text keys, anything else undefined. */
export function mapOrNothing(value: unknown): FieldMap | undefined {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    return Object.fromEntries(
      [...(value as Map<unknown, unknown>)].map(([key, inner]) => [String(key), inner]),
    );
  }
  return undefined;
}

/** The map, or {} for anything else (arrays and timestamps are not maps). */
export function readMap(value: unknown): FieldMap {
  return mapOrNothing(value) ?? {};
}

/** First value that is present (not undefined, not null); presence decides, not validity. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A number, or the number in a text once everything but digits, "." and "-" is dropped ("R 5,000" → 5000); else 0. */
export function readDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const kept = value.replace(/[^0-9.-]/g, '');
  return /^-?(\d+\.?\d*|\.\d+)$/.test(kept) ? Number(kept) : 0;
}

/** A whole number: numbers are truncated, texts keep their digits and "-"; else 0. */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const kept = value.replace(/[^0-9-]/g, '');
  return /^-?\d+$/.test(kept) ? Number.parseInt(kept, 10) : 0;
}

/**
 * The value's ordinary text form: texts as they are, numbers and booleans in their usual form, maps and lists as
 * JSON; a stored object's own `toString` is never called.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The trimmed text form; '' for a missing value. */
export function readString(value: unknown): string {
  return textForm(value).trim();
}

function validDate(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A store timestamp or a date-time; texts are not parsed. */
export function readTimestamp(value: unknown): Date | undefined {
  if (value instanceof Timestamp) return validDate(value.toDate());
  if (value instanceof Date) return validDate(new Date(value.getTime()));
  return undefined;
}

/** A store timestamp, a date-time or an ISO-8601 text. */
export function readDate(value: unknown): Date | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    // A date alone is that calendar day where the device is, not midnight in Greenwich.
    if (day) {
      const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
      const local = new Date(year, month - 1, date);
      return local.getMonth() === month - 1 && local.getDate() === date ? local : undefined;
    }
    if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return undefined;
    return validDate(new Date(text));
  }
  return readTimestamp(value);
}

/** A text that can be a document id: reading any other would address some other path. */
export function isDocumentId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

/**
 * The client record's id for a record id or for the `authUid` stored on a client record; undefined when neither
 * matches.
 */
export async function resolveClientId(store: DocumentStore, clientId: string): Promise<string | undefined> {
  const clients = store.collection('clients');
  if (isDocumentId(clientId)) {
    const record = await clients.doc(clientId).get();
    if (record.exists) return clientId;
  }
  const linked = await clients.where('authUid', '==', clientId).limit(1).get();
  return linked.docs[0]?.id;
}
