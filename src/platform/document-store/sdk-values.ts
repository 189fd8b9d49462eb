import { FieldValue, StoreError, Timestamp } from './values';
import type { DocumentData, DocumentValue, WriteData } from './values';

/** What a Firestore SDK (web or Admin) offers for the values our port writes and reads. */
export interface SdkValueKit {
  readonly Timestamp: {
    new (seconds: number, nanoseconds: number): { readonly seconds: number; readonly nanoseconds: number };
    fromDate(date: Date): unknown;
  };
  serverTimestamp(): unknown;
  deleteField(): unknown;
  arrayUnion(...elements: unknown[]): unknown;
  arrayRemove(...elements: unknown[]): unknown;
}

export interface SdkValueConverter {
  /** Our write value in the SDK's terms; anything unknown passes through so the SDK refuses it with its own message. */
  toSdkValue(value: unknown, where: string): unknown;
  /** A write's fields in the SDK's terms; undefined map entries are dropped, undefined in arrays refused. */
  toWriteData(data: WriteData): Record<string, unknown>;
  /** A document's fields as our values. */
  fromSdkData(data: Record<string, unknown>): DocumentData;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The one mapping between our values and an SDK's, for both Firestore adapters. */
export function sdkValueConverter(sdk: SdkValueKit): SdkValueConverter {
  const toSdkValue = (value: unknown, where: string): unknown => {
    if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof Date) return sdk.Timestamp.fromDate(value);
    if (value instanceof FieldValue) {
      const elements = () => value.elements.map((element, i) => toSdkValue(element, `${where}[${i}]`));
      switch (value.kind) {
        case 'serverTimestamp':
          return sdk.serverTimestamp();
        case 'delete':
          return sdk.deleteField();
        case 'arrayUnion':
          return sdk.arrayUnion(...elements());
        case 'arrayRemove':
          return sdk.arrayRemove(...elements());
      }
    }
    if (Array.isArray(value)) {
      return value.map((element, i) => {
        // The SDKs would quietly store null here; the other adapters refuse it.
        if (element === undefined)
          throw new StoreError('invalid-argument', `Unsupported value undefined at "${where}[${i}]".`);
        return toSdkValue(element, `${where}[${i}]`);
      });
    }
    if (isPlainObject(value)) return toSdkFields(value, where);
    return value;
  };

  const toSdkFields = (data: Record<string, unknown>, where: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(data)) {
      if (inner === undefined) continue;
      out[key] = toSdkValue(inner, where === '' ? key : `${where}.${key}`);
    }
    return out;
  };

  const fromSdkValue = (value: unknown): DocumentValue => {
    if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map(fromSdkValue);
    if (isPlainObject(value)) return fromSdkData(value);
    // Strings, numbers, booleans, null; types the app never writes (GeoPoint, Bytes, references) stay the SDK's.
    return value as DocumentValue;
  };

  const fromSdkData = (data: Record<string, unknown>): DocumentData => {
    const out: DocumentData = {};
    for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value);
    return out;
  };

  return {
    toSdkValue,
    toWriteData: (data) => {
      if (!isPlainObject(data))
        throw new StoreError('invalid-argument', 'Writes take a plain object of fields.');
      return toSdkFields(data, '');
    },
    fromSdkData,
  };
}

/** `guard` and `guardAsync`: run an SDK call and turn whatever it throws into our `StoreError`. */
export function sdkGuards(toStoreError: (error: unknown) => StoreError): {
  guard<T>(run: () => T): T;
  guardAsync<T>(run: () => Promise<T>): Promise<T>;
} {
  return {
    guard: (run) => {
      try {
        return run();
      } catch (error) {
        throw toStoreError(error);
      }
    },
    guardAsync: async (run) => {
      try {
        return await run();
      } catch (error) {
        throw toStoreError(error);
      }
    },
  };
}
