import { Timestamp, type DocumentSnapshot } from '../platform/document-store';

type FieldMap = Readonly<Record<string, unknown>>;

export interface ClientNotificationInit {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly category: string;
  readonly status: string;
  readonly payload: FieldMap;
  readonly createdAt?: Date;
}

/** One message of the client's inbox, as the back office (or a support request) wrote it. */
export class ClientNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** As stored; screens compare it lower-cased ("payments", "documents", "policy", anything else is general). */
  readonly category: string;
  readonly status: string;
  readonly payload: FieldMap;
  readonly createdAt: Date | undefined;

  constructor(init: ClientNotificationInit) {
    this.id = init.id;
    this.title = init.title;
    this.body = init.body;
    this.category = init.category;
    this.status = init.status;
    this.payload = Object.freeze({ ...init.payload });
    this.createdAt = init.createdAt === undefined ? undefined : new Date(init.createdAt.getTime());
    Object.freeze(this);
  }

  /** Anything but "read" in any case counts as unread: an empty or unknown status too. */
  get isUnread(): boolean {
    return this.status.toLowerCase() !== 'read';
  }

  /** Same fields (the payload compared by its JSON form). */
  equals(other: ClientNotification): boolean {
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.body === other.body &&
      this.category === other.category &&
      this.status === other.status &&
      this.createdAt?.getTime() === other.createdAt?.getTime() &&
      textOf(this.payload) === textOf(other.payload)
    );
  }

  static fromSnapshot(snapshot: DocumentSnapshot): ClientNotification {
    return ClientNotification.fromMap(snapshot.id, snapshot.data() ?? {});
  }

  /** Never fails: missing or wrongly typed fields get their defaults. */
  static fromMap(id: string, data: FieldMap): ClientNotification {
    // Read by the back office's layout but carried by no screen: action, policyNumber, readAt.
    return new ClientNotification({
      id,
      title: textOr(data['title'], 'Notification'),
      body: textOr(data['body'], ''),
      category: textOr(data['category'], 'general'),
      status: textOr(data['status'], 'unread'),
      payload: _readMap(data['payload']),
      createdAt: _toDate(data['createdAt']),
    });
  }
}

/** A present value as text (a number 5 becomes "5"); `fallback` when absent. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return textOf(value);
}

function textOf(value: unknown): string {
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

function isPlainMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A map with text keys as it is; another map copied with text keys; anything else an empty map. */
export function _readMap(value: unknown): FieldMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    return Object.fromEntries(
      [...(value as Map<unknown, unknown>)].map(([key, inner]) => [textOf(key), inner]),
    );
  }
  return {};
}

/** A store timestamp or a date-time; anything else, text included, is no date. */
export function _toDate(value: unknown): Date | undefined {
  const date =
    value instanceof Timestamp
      ? value.toDate()
      : value instanceof Date
        ? new Date(value.getTime())
        : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}
