import { Banknote, Bell, Folder, House, LayoutGrid, Moon, Sun, type LucideIcon } from 'lucide-react';
import { Capacitor } from '@capacitor/core';
import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';
import { preloadWhenIdle } from '../../components/lazy-screen';
import { OfflineBanner } from '../../components/offline-banner';
import { SceneBackground } from '../../components/scene-background';
import { useScreen } from '../../components/screen-state';
import { TapScale } from '../../components/tap-scale';
import type { AppUser } from '../../models/app-user';
import { DeviceRegistryService } from '../../services/device-registry-service';
import { DocumentUploadService } from '../../services/document-upload-service';
import { NotificationPermissionService } from '../../services/notification-permission-service';
import { PushNotificationService } from '../../services/push-notification-service';
import { useAppTheme } from '../../theme/theme-provider';
import { HomeScreen } from '../home/home-screen';
import { NotificationPermissionProvider } from '../home/notifications-offer';
import { DestinationsProvider, useOpenDestination } from '../../components/destinations';
import { destinations } from './destinations';
import { DocumentsScreen, lazyScreens, MoreScreen, PaymentsScreen } from './lazy-screens';
import { ShellScaffoldState } from './shell-scaffold-state';
import styles from './shell-scaffold.module.css';

interface ShellTab {
  readonly label: string;
  readonly title: string;
  readonly icon: LucideIcon;
  readonly render: () => ReactNode;
}

const TABS: readonly ShellTab[] = [
  { label: 'Home', title: 'Dashboard', icon: House, render: () => <HomeScreen /> },
  { label: 'Payments', title: 'Payments', icon: Banknote, render: () => <PaymentsScreen /> },
  { label: 'Docs', title: 'Documents', icon: Folder, render: () => <DocumentsScreen /> },
  {
    label: 'More',
    title: 'Profile',
    icon: LayoutGrid,
    render: () => <MoreScreen />,
  },
];

/** First letter of the first word, upper-cased; "?" when there is none. */
export function clientInitial(clientName: string): string {
  const first = firstWord(clientName);
  return first === '' ? '?' : first.charAt(0).toUpperCase();
}

export function firstWord(clientName: string): string {
  return clientName.trim().split(/\s+/)[0] ?? '';
}

/** The badge text for an unread count: nothing at 0, the number up to 9, then "9+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

function ShellActionButton({
  icon: Icon,
  label,
  onTap,
  count = 0,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
  count?: number;
}) {
  const badge = badgeText(count);
  return (
    <button
      type="button"
      className={`icon-button ${styles.actionButton}`}
      onClick={onTap}
      aria-label={label}
      title={label}
    >
      <Icon size={20} aria-hidden />
      {badge !== null && (
        <span className={styles.badge} aria-label={`${count} unread`}>
          {badge}
        </span>
      )}
    </button>
  );
}

function CommandBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className={styles.commandBarWrap} aria-label="Main">
      <GlassPanel level="floating" radius={28} padding={6} className={styles.commandBar}>
        <div className={styles.entries} style={{ ['--selected' as string]: selected }}>
          <span className={styles.highlight} aria-hidden />
          {TABS.map((tab, index) => {
            const Icon = tab.icon;
            const active = index === selected;
            return (
              <TapScale key={tab.label} className={styles.entryWrap}>
                <button
                  type="button"
                  className={active ? `${styles.entry} ${styles.entryActive}` : styles.entry}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => onSelect(index)}
                >
                  <Icon size={active ? 24 : 22} aria-hidden />
                  <span>{tab.label}</span>
                </button>
              </TapScale>
            );
          })}
        </div>
      </GlassPanel>
    </nav>
  );
}

/** The signed-in app: header, the selected tab, and the floating command bar, over the app's destinations. */
export function ShellScaffold({ user }: { user: AppUser }) {
  return (
    <DestinationsProvider value={destinations}>
      <ShellFrame user={user} />
    </DestinationsProvider>
  );
}

function ShellFrame({ user }: { user: AppUser }) {
  const dependencies = useAppDependencies();
  const open = useOpenDestination(user.clientId);
  const scroller = useRef<HTMLDivElement>(null);
  const { brightness } = useAppTheme();
  // A browser asks for the push permission only on the client's tap: the token waits for it.
  const [permission] = useState(() =>
    Capacitor.isNativePlatform() ? null : new NotificationPermissionService(),
  );
  // Each switch makes the tab anew (a new generation), and so does another client: a tab keeps no state once it
  // is left, and its state class reads the client once.
  const [{ selected, generation, unread }, state] = useScreen(
    () =>
      new ShellScaffoldState({
        registry: new DeviceRegistryService(),
        uploads: new DocumentUploadService(),
        unreadCounts: dependencies.notificationRepository,
        permission,
      }),
  );

  useEffect(() => preloadWhenIdle(lazyScreens), []);
  // A tapped push about a claim opens that claim.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });
  useEffect(() => {
    const subscription = PushNotificationService.openedMessages().subscribe((data) => {
      const claimId = data['claimId'];
      if (claimId) void openRef.current('claim', { claimId });
    });
    return () => subscription.unsubscribe();
  }, []);
  // A new user object with the same client id changes nothing; another client registers the token again.
  useEffect(() => state.showFor(user), [state, user]);

  const openNotifications = () => void open('notifications');

  // A tab switched to starts at its top, not where the last one was scrolled to.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [generation]);

  const tab = TABS[selected]!;
  return (
    <SceneBackground contentClassName={styles.frame}>
      {/* The tab scrolls under the header, which stays at the top, and under the floating command bar. */}
      <div ref={scroller} className={styles.shell}>
        <header className={styles.headerWrap}>
          <GlassPanel level="raised" radius={24} padding={12} className={styles.header}>
            <div className={styles.avatar} aria-hidden>
              {clientInitial(user.clientName)}
            </div>
            <div className={styles.titles}>
              <h1 key={tab.title} className={`text-title-large ${styles.title}`}>
                {tab.title}
              </h1>
              <p className={`text-body-small text-muted ${styles.subtitle}`}>{firstWord(user.clientName)}</p>
            </div>
            <ShellActionButton icon={Bell} label="Notifications" count={unread} onTap={openNotifications} />
            <ShellActionButton
              icon={brightness === 'dark' ? Sun : Moon}
              label={brightness === 'dark' ? 'Light theme' : 'Dark theme'}
              onTap={dependencies.onToggleTheme}
            />
          </GlassPanel>
          <OfflineBanner />
        </header>
        <main key={`${user.clientId}:${generation}`} className={styles.body}>
          <NotificationPermissionProvider permission={permission}>
            <Suspense fallback={null}>{tab.render()}</Suspense>
          </NotificationPermissionProvider>
        </main>
        <CommandBar selected={selected} onSelect={(index) => state.select(index)} />
      </div>
    </SceneBackground>
  );
}
