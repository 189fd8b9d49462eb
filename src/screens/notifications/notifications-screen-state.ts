import type { Overlays } from '../../components/overlays';
import { ScreenState } from '../../components/screen-state';
import type { ClientNotification } from '../../models/client-notification';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import { browser, openableUrl, type BrowserPort } from '../../platform/browser';
import type { NotificationRepository } from '../../services/notification-repository';

/** The inbox's filter chips, in the order they are shown. */
export const NOTIFICATION_FILTERS = ['all', 'unread', 'documents', 'payments'] as const;
export type _NotificationFilter = (typeof NOTIFICATION_FILTERS)[number];

export const FILTER_LABELS: Readonly<Record<_NotificationFilter, string>> = Object.freeze({
  all: 'All',
  unread: 'Unread',
  documents: 'Documents',
  payments: 'Payments',
});

/** The list the filter keeps, in the order given. */
export function _applyFilter(
  notifications: readonly ClientNotification[],
  filter: _NotificationFilter,
): readonly ClientNotification[] {
  switch (filter) {
    case 'all':
      return notifications;
    case 'unread':
      return notifications.filter((notification) => notification.isUnread);
    case 'documents':
    case 'payments':
      return notifications.filter((notification) => notification.category.toLowerCase() === filter);
  }
}

export type CategoryKind = 'payments' | 'documents' | 'policy' | 'general';

/** What a category is drawn as; anything the app does not know ("support", "general", …) is general. */
export function categoryKind(category: string): CategoryKind {
  const lower = category.toLowerCase();
  return lower === 'payments' || lower === 'documents' || lower === 'policy' ? lower : 'general';
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago, truncated: "just now" (also for the future), "5m ago", "3h ago", "6d ago", then "05 Mar". */
export function _timeAgo(createdAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - createdAt.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days < 7) return `${days}d ago`;
  return formatDate(createdAt, DATE_PATTERNS.dayMonth);
}

/** The "Unread" chip's bubble: none at 0, the number up to 99, then "99+". */
export function unreadBubbleText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The claim a notification about a claim opens; null for any other notification. */
export function claimIdOf(notification: ClientNotification): string | null {
  if (notification.category.toLowerCase() !== 'claims') return null;
  const claimId = notification.payload['claimId'];
  return typeof claimId === 'string' && claimId.trim() !== '' ? claimId.trim() : null;
}

/** The text entries of the payload's `missingDocuments` list, in order; none when it is not a list. */
export function _missingDocuments(payload: Readonly<Record<string, unknown>>): string[] {
  const value = payload['missingDocuments'];
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The payload's `documentLinks` as text to text, in map order; none when it is not a map. */
export function _readStringMap(value: unknown): [string, string][] {
  if (value instanceof Map) {
    return [...(value as Map<unknown, unknown>)].map(([key, inner]) => [textOf(key), textOf(inner)]);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return [];
  return Object.entries(value as Record<string, unknown>).map(([key, inner]) => [key, textOf(inner)]);
}

/** A run of a notification's text: plain, or a web address that may be opened (`url`, as it opens). */
export interface TextPiece {
  readonly text: string;
  readonly url: string | null;
}

const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
// What ends a sentence after an address is not part of it.
const CLOSING_PUNCTUATION = /[.,;:!?'"’”)\]}]+$/;

/**
 * The text cut into plain runs and the `http(s)` addresses in it, in order. Anything else, and an address that
 * cannot be opened, stays plain text.
 */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const plain = (run: string) => {
    if (run === '') return;
    const last = pieces.at(-1);
    if (last && last.url === null) pieces[pieces.length - 1] = { text: last.text + run, url: null };
    else pieces.push({ text: run, url: null });
  };
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const found = match[0];
    let address = found.replace(CLOSING_PUNCTUATION, '');
    // A bracket the address opened is its own, as in a wiki address.
    if (found.length > address.length && address.includes('(') && found[address.length] === ')') {
      address = found.slice(0, address.length + 1);
    }
    const url = openableUrl(address);
    plain(text.slice(from, match.index));
    if (url === null) plain(address);
    else pieces.push({ text: address, url });
    from = match.index + address.length;
  }
  plain(text.slice(from));
  return pieces;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * `next` with every notification that has not changed replaced by the one already shown, and `shown` itself when
 * nothing changed: a large inbox then redraws only the tiles whose notification did change.
 */
export function _keepUnchanged(
  shown: readonly ClientNotification[],
  next: readonly ClientNotification[],
): readonly ClientNotification[] {
  const byId = new Map(shown.map((notification) => [notification.id, notification]));
  let changed = shown.length !== next.length;
  const kept = next.map((notification, index) => {
    const before = byId.get(notification.id);
    const same = before !== undefined && before.equals(notification) ? before : notification;
    if (same !== shown[index]) changed = true;
    return same;
  });
  return changed ? kept : shown;
}

export interface NotificationsSnapshot {
  readonly filter: _NotificationFilter;
  /** 0 until the count arrives and after it failed. */
  readonly unreadCount: number;
  /** What the list stream gave last; empty before its first value. */
  readonly notifications: readonly ClientNotification[];
  readonly listFailed: boolean;
}

export interface NotificationsScreenStateOptions {
  readonly repository: NotificationRepository;
  readonly clientId: string;
  /** Where a link that cannot be opened is said; nothing is said without. */
  readonly overlays?: Overlays;
  /** The installed browser unless given. */
  readonly browser?: BrowserPort;
}

/** Opens the detail sheet; settles when it has closed. */
export type DetailsPresenter = (notification: ClientNotification) => Promise<void>;

/** The inbox: both live streams while shown, the selected filter, and the two actions. */
export class NotificationsScreenState extends ScreenState<NotificationsSnapshot> {
  private readonly _repository: NotificationRepository;
  private readonly _options: NotificationsScreenStateOptions;
  readonly clientId: string;
  private _showDetails: DetailsPresenter | null = null;
  private _markingAll = false;

  constructor(options: NotificationsScreenStateOptions) {
    super({ filter: 'all', unreadCount: 0, notifications: [], listFailed: false });
    this._repository = options.repository;
    this._options = options;
    this.clientId = options.clientId;
  }

  // The installed browser is looked up when used.
  private get _browser(): BrowserPort {
    return this._options.browser ?? browser();
  }

  /** The view's sheet, kept up to date by the view so the sheet opens with what is current when the write is done. */
  setDetailsPresenter(present: DetailsPresenter): void {
    this._showDetails = present;
  }

  /** Follows the list and the unread count while the screen is shown. */
  protected override onStart(): void {
    this.follow(this._repository.watchNotifications(this.clientId), {
      next: (notifications) =>
        this.set(({ notifications: shown }) => ({
          notifications: _keepUnchanged(shown, notifications),
          listFailed: false,
        })),
      error: () => this.set({ listFailed: true }),
    });
    this.follow(this._repository.watchUnreadCount(this.clientId), {
      next: (unreadCount) => this.set({ unreadCount }),
      // Silent: the chip loses its bubble and "Mark all read" is disabled.
      error: () => this.set({ unreadCount: 0 }),
    });
  }

  get canMarkAllRead(): boolean {
    return this.snapshot.unreadCount !== 0;
  }

  /** Redraws the list; nothing is loaded again. */
  selectFilter(filter: _NotificationFilter): void {
    this.set({ filter });
  }

  /** No progress and no message: the live streams show the outcome, and a failure leaves everything as it was. */
  async markAllRead(): Promise<void> {
    if (!this.canMarkAllRead || this._markingAll) return;
    this._markingAll = true;
    try {
      await this._repository.markAllRead(this.clientId);
    } catch {
      // Whatever was committed stays read; another press marks the rest.
    } finally {
      this._markingAll = false;
    }
  }

  /** Opens a link of a notification in the browser, as other links of the app open; says so when it cannot. */
  async openLink(url: string): Promise<void> {
    const opened = await this._browser.openInApp(url).catch(() => false);
    if (!opened && this.shown) {
      this._options.overlays?.showSnackBar({ message: 'Unable to open link.', durationMs: 4000 });
    }
  }

  /** Marks the notification read (again, if it was), then shows it as it was when tapped; a failed write opens nothing. */
  async open(notification: ClientNotification): Promise<void> {
    try {
      await this._repository.markRead(this.clientId, notification.id);
    } catch {
      return;
    }
    if (!this.shown) return;
    await this._showDetails?.(notification);
  }
}
