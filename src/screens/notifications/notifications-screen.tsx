import { Bell, BellOff, CreditCard, Folder, MailCheck, Shield, Upload, type LucideIcon } from 'lucide-react';
import { memo, startTransition, useEffect, useMemo, useState } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';
import { useOverlays } from '../../components/overlay-host';
import { ListTile, ListTileIcon } from '../../components/list-tile';
import { PageScaffold } from '../../components/page-scaffold';
import { useScreen } from '../../components/screen-state';
import { StateCard } from '../../components/state-card';
import { statusToneVar } from '../../components/status-chip';
import type { ClientNotification } from '../../models/client-notification';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import { useOpenDestination } from '../../components/destinations';
import {
  FILTER_LABELS,
  NOTIFICATION_FILTERS,
  NotificationsScreenState,
  _applyFilter,
  _missingDocuments,
  _readStringMap,
  _timeAgo,
  categoryKind,
  claimIdOf,
  textPieces,
  unreadBubbleText,
  type CategoryKind,
} from './notifications-screen-state';
import styles from './notifications-screen.module.css';

const CATEGORY_ICONS: Readonly<Record<CategoryKind, LucideIcon>> = {
  payments: CreditCard,
  documents: Folder,
  policy: Shield,
  general: Bell,
};

// Theme roles, so both themes draw a category in their own shade of its hue.
const CATEGORY_COLORS: Readonly<Record<CategoryKind, string>> = {
  payments: statusToneVar('success', 'strong'),
  documents: 'var(--color-tertiary)',
  policy: statusToneVar('accent', 'strong'),
  general: 'var(--color-secondary)',
};

/** The client's inbox: filter chips with the unread count, "Mark all read", and one tile per notification. */
export function NotificationsScreen({ clientId }: { clientId: string }) {
  const { notificationRepository } = useAppDependencies();
  const overlays = useOverlays();
  const openDestination = useOpenDestination(clientId);
  const [view, state] = useScreen(
    () => new NotificationsScreenState({ repository: notificationRepository, clientId, overlays }),
  );
  // The sheet opens after an awaited write: by then the opener of the latest render is the one to use.
  useEffect(() => {
    state.setDetailsPresenter(async (notification) => {
      // A notification about a claim opens the claim itself, where its documents can be uploaded.
      const claimId = claimIdOf(notification);
      if (claimId !== null) {
        await openDestination('claim', { claimId });
        return;
      }
      const choice = await overlays.showBottomSheet<'upload'>(
        (sheet) => (
          <_NotificationDetails
            notification={notification}
            onUpload={() => sheet.close('upload')}
            onOpenLink={(url) => void state.openLink(url)}
          />
        ),
        { label: notification.title },
      );
      if (choice === 'upload') void openDestination('documents');
    });
  }, [state, overlays, openDestination]);
  // The chip answers the tap in the next frame; the list follows in a frame of its own, in a render that a further
  // tap can interrupt, so hundreds of tiles leaving never hold up the chip's paint.
  const listFilter = useAfterNextPaint(view.filter);
  const visible = useMemo(
    () => _applyFilter(view.notifications, listFilter),
    [view.notifications, listFilter],
  );
  // The same element while the list's filter stands, so the chip's own render skips the tiles altogether.
  const tiles = useMemo(
    () => (
      <ul className={styles.tiles}>
        {visible.map((notification) => (
          <li key={notification.id}>
            <_NotificationTile notification={notification} state={state} />
          </li>
        ))}
      </ul>
    ),
    [visible, state],
  );

  return (
    <PageScaffold
      title="Notifications"
      subtitle="Payment alerts, document requests and policy updates."
      pill="Message center"
    >
      <GlassPanel padding={16} radius={24} className={styles.filters}>
        <div className={styles.chips} role="group" aria-label="Filter">
          {NOTIFICATION_FILTERS.map((filter) => {
            const bubble = filter === 'unread' ? unreadBubbleText(view.unreadCount) : null;
            return (
              <button
                key={filter}
                type="button"
                className={`chip ${styles.chip}`}
                aria-pressed={view.filter === filter}
                onClick={() => state.selectFilter(filter)}
              >
                {FILTER_LABELS[filter]}
                {bubble !== null && (
                  <span className={styles.bubble} aria-label={`${view.unreadCount} unread`}>
                    {bubble}
                  </span>
                )}
              </button>
            );
          })}
        </div>
        <button
          type="button"
          className={`button-text ${styles.markAll}`}
          disabled={view.unreadCount === 0}
          onClick={() => void state.markAllRead()}
        >
          <MailCheck size={18} strokeWidth={2.2} aria-hidden="true" />
          Mark all read
        </button>
      </GlassPanel>

      <section aria-label="Notifications list" className={styles.list} data-filter={listFilter}>
        {view.listFailed ? (
          <StateCard
            kind="unavailable"
            title="Notifications unavailable"
            message="Unable to load messages right now."
          />
        ) : visible.length === 0 ? (
          listFilter === 'unread' ? (
            <StateCard
              kind="empty"
              icon={BellOff}
              title="No unread notifications"
              message="Everything has been read."
            />
          ) : (
            <StateCard
              kind="empty"
              icon={BellOff}
              title="No notifications yet"
              message="You are all caught up."
            />
          )
        ) : (
          tiles
        )}
      </section>
    </PageScaffold>
  );
}

/** `value`, once the frame after its change has been painted. */
function useAfterNextPaint<T>(value: T): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(settled, value)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A task queued from a frame's callback runs after that frame is painted.
      timer = setTimeout(() => startTransition(() => setSettled(value)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value, settled]);
  return settled;
}

// Props that keep their identity across a filter change, so a large inbox redraws only the tiles that come or go.
const _NotificationTile = memo(function NotificationTile({
  notification,
  state,
}: {
  notification: ClientNotification;
  state: NotificationsScreenState;
}) {
  const kind = categoryKind(notification.category);
  const unread = notification.isUnread;
  return (
    <ListTile
      className={styles.tile}
      data-unread={unread}
      style={{ ['--category' as string]: CATEGORY_COLORS[kind] }}
      onClick={() => void state.open(notification)}
      leading={<ListTileIcon icon={CATEGORY_ICONS[kind]} color="var(--category)" />}
      title={
        <span className={styles.tileHead}>
          <span className={styles.tileTitle}>{notification.title}</span>
          {notification.createdAt && (
            <span className={styles.tileTime}>{_timeAgo(notification.createdAt)}</span>
          )}
          {unread && <span className={styles.dot} role="img" aria-label="Unread" />}
        </span>
      }
      subtitle={
        <span className={styles.tileBody}>
          {/* The tile is one button: an address in it is drawn as one, and opens from the sheet. */}
          {textPieces(notification.body).map((piece, index) =>
            piece.url === null ? (
              piece.text
            ) : (
              <span key={index} className={styles.address}>
                {piece.text}
              </span>
            ),
          )}
        </span>
      }
    />
  );
});

/** A text whose `http(s)` addresses are links, opened through the app's browser; the rest stays plain. */
function _LinkedText({ text, onOpenLink }: { text: string; onOpenLink: (url: string) => void }) {
  return textPieces(text).map(({ text: run, url }, index) => {
    if (url === null) return run;
    return (
      <a
        key={index}
        className={styles.link}
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          event.preventDefault();
          onOpenLink(url);
        }}
      >
        {run}
      </a>
    );
  });
}

/** The sheet's content: header, the whole body, missing and linked documents, and the way to upload. */
export function _NotificationDetails({
  notification,
  onUpload,
  onOpenLink,
}: {
  notification: ClientNotification;
  onUpload: () => void;
  onOpenLink: (url: string) => void;
}) {
  const missing = _missingDocuments(notification.payload);
  const links = _readStringMap(notification.payload['documentLinks']);
  return (
    <article className={styles.sheet}>
      <header className={styles.sheetHead}>
        <span className={styles.sheetIcon} aria-hidden="true">
          <Bell size={22} strokeWidth={2.2} />
        </span>
        <div className={styles.sheetTitles}>
          <h2 className={styles.sheetTitle}>{notification.title}</h2>
          {notification.createdAt && (
            <p className={styles.sheetDate}>{formatDate(notification.createdAt, DATE_PATTERNS.dateTime)}</p>
          )}
        </div>
      </header>
      <p className={styles.sheetBody}>
        <_LinkedText text={notification.body} onOpenLink={onOpenLink} />
      </p>
      {missing.length > 0 && (
        <section aria-labelledby="notification-missing-documents">
          <h3 id="notification-missing-documents" className={styles.sheetHeading}>
            Missing documents
          </h3>
          <ul className={styles.missing}>
            {missing.map((entry, index) => (
              <li key={`${index}-${entry}`} className="chip">
                {entry}
              </li>
            ))}
          </ul>
        </section>
      )}
      {links.length > 0 && (
        <section aria-labelledby="notification-linked-documents">
          <h3 id="notification-linked-documents" className={styles.sheetHeading}>
            Linked documents
          </h3>
          <ul className={styles.links}>
            {links.map(([key, value]) => (
              <li key={key}>
                {`${key}: `}
                <_LinkedText text={value} onOpenLink={onOpenLink} />
              </li>
            ))}
          </ul>
        </section>
      )}
      {missing.length > 0 && (
        <button type="button" className="button-filled button-block" onClick={onUpload}>
          <Upload size={18} strokeWidth={2.2} aria-hidden="true" />
          Upload documents
        </button>
      )}
    </article>
  );
}
