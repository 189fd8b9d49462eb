/*
 * Draws the back office's single page and decides which view is open. The address hash is the
 * source of truth: a menu link changes only the hash, the `hashchange` listener copies it into
 * state, and the next render looks the view up in the menu table. The backend is handed down
 * through context, so a view takes no props and reaches the store and the API from there. Theme
 * choice and connection state are handled beside this and do not affect which view is open.
 */
import {
  Bell,
  CalendarCheck,
  CreditCard,
  FileCheck,
  HeartHandshake,
  LifeBuoy,
  Moon,
  Sun,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useStream } from '../components/use-stream';
import { nextThemeMode, ThemeProvider, usePlatformBrightness, type ThemeMode } from '../theme';
import type { DeskBackend } from './desk-backend';
import { DeskContext } from './desk-context';
import styles from './desk.module.css';
import { AppointmentsView } from './views/appointments-view';
import { CheckoutsView } from './views/checkouts-view';
import { ClaimsView } from './views/claims-view';
import { ClientsView } from './views/clients-view';
import { DocumentsView } from './views/documents-view';
import { NotificationsView } from './views/notifications-view';
import { SupportView } from './views/support-view';

export interface DeskView {
  /**
   * Serves as the hash, the menu item's React key and the key of the open view, so it has to be
   * unique in the table.
   */
  readonly key: string;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly render: () => ReactNode;
}

/** The desk's views, in the order of its menu; `#<key>` in the address opens one. */
export const DESK_VIEWS: readonly DeskView[] = [
  { key: 'clients', label: 'Clients', icon: Users, render: () => <ClientsView /> },
  { key: 'checkouts', label: 'Checkouts', icon: CreditCard, render: () => <CheckoutsView /> },
  { key: 'documents', label: 'Documents', icon: FileCheck, render: () => <DocumentsView /> },
  { key: 'support', label: 'Support', icon: LifeBuoy, render: () => <SupportView /> },
  { key: 'appointments', label: 'Appointments', icon: CalendarCheck, render: () => <AppointmentsView /> },
  { key: 'notifications', label: 'Notifications', icon: Bell, render: () => <NotificationsView /> },
  { key: 'claims', label: 'Claims', icon: HeartHandshake, render: () => <ClaimsView /> },
];

/**
 * An empty or unknown hash falls back to the first entry: `#claims` gives `claims`, while
 * `#nothing` and no hash both give `clients`. The result is therefore a key of the table in every
 * case, which the lookup in `DeskApp` relies on.
 */
function viewOfHash(): string {
  const key = location.hash.replace(/^#/, '');
  return DESK_VIEWS.some((view) => view.key === key) ? key : DESK_VIEWS[0]!.key;
}

/** The desk: a menu of views beside the one open, the theme switch, and whether the sandbox can be reached. */
export function DeskApp({ backend }: { backend: DeskBackend }) {
  // Held in component state only, so a reload starts again from `system`.
  const [mode, setMode] = useState<ThemeMode>('system');
  const platform = usePlatformBrightness();
  const [viewKey, setViewKey] = useState(viewOfHash);
  // Has no value until the stream first emits; the offline notice waits for an actual `false`, so
  // it does not flash while the answer is still open.
  const connected = useStream(() => backend.connection, [backend]);

  useEffect(() => {
    const onHash = () => setViewKey(viewOfHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  // The `!` holds because `viewKey` is only ever set from `viewOfHash`.
  const view = DESK_VIEWS.find((candidate) => candidate.key === viewKey)!;
  // The theme really on screen: with mode `system` on a dark platform this is true, so the button
  // offers the light theme.
  const dark = (mode === 'system' ? platform : mode) === 'dark';
  return (
    <ThemeProvider mode={mode}>
      <DeskContext value={backend}>
        <div className={styles.frame}>
          <header className={styles.header}>
            <div className={styles.brand}>
              <span className="text-title-large">Mivo desk</span>
              <span className="text-body-small text-muted">Tarnel's back office on the sandbox</span>
            </div>
            <button
              type="button"
              className="button-outlined"
              onClick={() => setMode(nextThemeMode(mode, platform))}
            >
              {dark ? <Sun size={16} aria-hidden="true" /> : <Moon size={16} aria-hidden="true" />}
              {dark ? 'Light theme' : 'Dark theme'}
            </button>
          </header>
          {connected.hasValue && connected.value === false && (
            <p className={styles.offline} role="status">
              The sandbox cannot be reached. The desk shows what it last saw and catches up once it is back.
            </p>
          )}
          <nav className={styles.nav} aria-label="Desk">
            <ul>
              {DESK_VIEWS.map(({ key, label, icon: Icon }) => (
                <li key={key}>
                  <a href={`#${key}`} aria-current={key === viewKey ? 'page' : undefined}>
                    <Icon size={18} aria-hidden="true" />
                    {label}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <main className={styles.main} aria-label={view.label}>
            {/* A view starts afresh when opened again, with its own live reads. */}
            <div key={view.key}>{view.render()}</div>
          </main>
        </div>
      </DeskContext>
    </ThemeProvider>
  );
}
