import type { DataType } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePluginLike } from '../platform/secure-store/capacitor-secure-store';

const ISO_DATE = /^"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z"$/;

/** Behaves like the real plugin's get/set: JSON text natively, dates revived unless told not to. */
export class FakeSecureStoragePlugin implements SecureStoragePluginLike {
  readonly raw = new Map<string, string>();
  failNextGet: Error | null = null;

  async get(key: string, convertDate = true): Promise<DataType | null> {
    const failure = this.failNextGet;
    this.failNextGet = null;
    if (failure) throw failure;
    const data = this.raw.get(key);
    if (data === undefined) return null;
    if (convertDate && ISO_DATE.test(data)) return new Date(JSON.parse(data) as string);
    return JSON.parse(data) as DataType;
  }

  async set(key: string, data: DataType, convertDate = true): Promise<void> {
    this.raw.set(key, JSON.stringify(convertDate && data instanceof Date ? data.toISOString() : data));
  }
}
