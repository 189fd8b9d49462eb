import { Timestamp } from '../platform/document-store';

type FieldMap = Readonly<Record<string, unknown>>;

export interface RegisteredDeviceInit {
  readonly deviceId: string;
  readonly platform: string;
  readonly updatedAt?: Date;
  readonly isRevoked: boolean;
  readonly maskedToken: string;
}

/** One phone registered for push messages; the token only in its shortened, shown form. */
export class RegisteredDevice {
  readonly deviceId: string;
  readonly platform: string;
  readonly updatedAt: Date | undefined;
  readonly isRevoked: boolean;
  /** "" once revoked. */
  readonly maskedToken: string;

  constructor(init: RegisteredDeviceInit) {
    this.deviceId = init.deviceId;
    this.platform = init.platform;
    this.updatedAt = init.updatedAt === undefined ? undefined : new Date(init.updatedAt.getTime());
    this.isRevoked = init.isRevoked;
    this.maskedToken = init.maskedToken;
    Object.freeze(this);
  }

  /** Never fails: missing or wrongly typed fields get their defaults. */
  static fromMap(data: FieldMap): RegisteredDevice {
    // `lastSeenAt` belongs to the layout but no screen shows it.
    const platform = trimmedText(data['platform']);
    return new RegisteredDevice({
      deviceId: trimmedText(data['deviceId']) ?? '',
      platform: platform === undefined ? 'unknown' : platform,
      updatedAt: _readDate(data['updatedAt']),
      isRevoked: isRevoked(data),
      maskedToken: maskToken(trimmedText(data['token']) ?? ''),
    });
  }
}

/** Revoked when `revokedAt` holds a value, or else when `isRevoked` is the boolean true (the text "true" is not). */
function isRevoked(data: FieldMap): boolean {
  const revokedAt = data['revokedAt'];
  if (revokedAt !== undefined && revokedAt !== null) return true;
  return data['isRevoked'] === true;
}

/** Up to 10 characters whole; longer ones as the first 6, "…" and the last 4. */
export function maskToken(token: string): string {
  if (token.length <= 10) return token;
  return `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/** The trimmed text form of a present value; undefined when absent. */
function trimmedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  try {
    return (JSON.stringify(value) ?? '').trim();
  } catch {
    return '';
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A store timestamp, a date-time, or an ISO-8601 text (local time when it names no offset); else no date. */
export function _readDate(value: unknown): Date | undefined {
  if (value instanceof Timestamp) return valid(value.toDate());
  if (value instanceof Date) return valid(new Date(value.getTime()));
  if (typeof value === 'string') return parseIso(value.trim());
  return undefined;
}

function parseIso(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month > 11 || hour > 23 || minute > 59 || second > 59) return undefined;
  // 31 February and the like would roll over into another month: not a date.
  if (day < 1 || new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
  } else {
    const offsetMinutes = zone.toUpperCase() === 'Z' ? 0 : zoneOffset(zone);
    date = new Date(Date.UTC(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  return valid(date);
}

function zoneOffset(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

function valid(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date;
}
