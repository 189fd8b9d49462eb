import {
  BadgeCheck,
  Bell,
  ChevronRight,
  HeartHandshake,
  Headset,
  LogOut,
  QrCode,
  Shield,
  Timeline,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useId } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { useOpenDestination, type DestinationKey } from '../../components/destinations';
import { GlassPanel } from '../../components/glass-panel';
import { ListTile, ListTileIcon } from '../../components/list-tile';
import { useOverlays } from '../../components/overlay-host';
import { useScreen } from '../../components/screen-state';
import { SectionHeader } from '../../components/section-header';
import { statusToneVar } from '../../components/status-chip';
import { TabOrPushedPage } from '../../components/tab-or-pushed-page';
import { useUserScope } from '../../components/user-scope';
import { MoreScreenState, profileInitial, profileName, unreadBadgeText } from './more-screen-state';
import styles from './more-screen.module.css';

interface Entry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: LucideIcon;
  /** A theme role's colour for the tile's icon. */
  readonly accent: string;
  readonly destination: DestinationKey;
}

const ACCOUNT: readonly Entry[] = [
  {
    title: 'Notifications',
    subtitle: 'Review alerts and unread updates',
    icon: Bell,
    accent: statusToneVar('warning', 'strong'),
    destination: 'notifications',
  },
  {
    title: 'Policy members',
    subtitle: 'Manage beneficiaries and dependants',
    icon: Users,
    accent: 'var(--color-secondary)',
    destination: 'policyMembers',
  },
  {
    title: 'Policy timeline',
    subtitle: 'View endorsements, status and premium changes',
    icon: Timeline,
    accent: 'var(--color-tertiary)',
    destination: 'timeline',
  },
  {
    title: 'Device sessions',
    subtitle: 'Review and revoke active devices',
    icon: Shield,
    accent: statusToneVar('success', 'strong'),
    destination: 'deviceSessions',
  },
  {
    title: 'My QR Code',
    subtitle: 'Show your profile QR for admin scanning',
    icon: QrCode,
    accent: 'var(--color-primary)',
    destination: 'qrCode',
  },
];

const HELP: readonly Entry[] = [
  {
    title: 'Claims',
    subtitle: 'Claim for a funeral and follow it to payout',
    icon: HeartHandshake,
    accent: 'var(--color-secondary)',
    destination: 'claims',
  },
  {
    title: 'Request Center',
    subtitle: 'Submit requests for Tarnel admin action',
    icon: Headset,
    accent: 'var(--color-tertiary)',
    destination: 'requestCenter',
  },
];

/** The fourth tab: who is signed in, every account and support screen, and signing out. */
export function MoreScreen() {
  const user = useUserScope();
  const { authService, notificationRepository } = useAppDependencies();
  const overlays = useOverlays();
  const open = useOpenDestination(user.clientId);
  const [{ signingOut, unreadCount }, state] = useScreen(
    () =>
      new MoreScreenState({
        auth: authService,
        notifications: notificationRepository,
        clientId: user.clientId,
        overlays,
      }),
  );
  const badge = unreadBadgeText(unreadCount);

  const tile = (entry: Entry, badgeText: string | null = null) => (
    <li key={entry.title}>
      <ActionTile entry={entry} badge={badgeText} onTap={() => void open(entry.destination)} />
    </li>
  );

  return (
    <TabOrPushedPage
      pushed={false}
      title="More"
      subtitle="Account actions, support and environment controls."
      pill="Profile board"
    >
      <_ProfileCard clientName={user.clientName} clientId={user.clientId} />
      <section className={styles.section} aria-labelledby="more-account">
        <SectionHeader id="more-account" title="Account" variant="overline" />
        <ul className={styles.tiles}>
          {ACCOUNT.map((entry) => tile(entry, entry.destination === 'notifications' ? badge : null))}
        </ul>
      </section>
      <section className={styles.section} aria-labelledby="more-help">
        <SectionHeader id="more-help" title="Help & support" variant="overline" />
        <ul className={styles.tiles}>{HELP.map((entry) => tile(entry))}</ul>
      </section>
      <ListTile
        onClick={() => void state.signOut()}
        aria-busy={signingOut}
        leading={<ListTileIcon icon={LogOut} color="var(--color-error)" />}
        title={<span className={styles.signOut}>Sign out</span>}
        trailing={<ChevronRight className={styles.signOut} size={20} aria-hidden="true" />}
      />
    </TabOrPushedPage>
  );
}

function _ProfileCard({ clientName, clientId }: { clientName: string; clientId: string }) {
  return (
    <GlassPanel padding={18} radius={24} className={styles.profile} role="group" aria-label="Profile">
      <span className={styles.initial} aria-hidden="true">
        {profileInitial(clientName)}
      </span>
      <div className={styles.profileText}>
        <h2 className={styles.profileName}>{profileName(clientName)}</h2>
        <p className={styles.profileId}>Client ID: {clientId}</p>
      </div>
      <BadgeCheck className={styles.verified} size={24} strokeWidth={2.2} aria-label="Verified" role="img" />
    </GlassPanel>
  );
}

function ActionTile({ entry, badge, onTap }: { entry: Entry; badge: string | null; onTap: () => void }) {
  const id = useId();
  // Named by its title (and the unread count), described by its subtitle, each read as words of their own.
  return (
    <ListTile
      onClick={onTap}
      leading={<ListTileIcon icon={entry.icon} color={entry.accent} />}
      title={entry.title}
      titleId={`${id}-title`}
      subtitle={entry.subtitle}
      subtitleId={`${id}-subtitle`}
      aria-labelledby={badge === null ? `${id}-title` : `${id}-title ${id}-badge`}
      aria-describedby={`${id}-subtitle`}
      trailing={
        <>
          {badge !== null && <_UnreadBadge id={`${id}-badge`} text={badge} />}
          <ChevronRight size={20} aria-hidden="true" />
        </>
      }
    />
  );
}

function _UnreadBadge({ id, text }: { id: string; text: string }) {
  return (
    <span id={id} className={styles.badge} data-testid="unread-badge">
      {text} <span className={styles.hidden}>unread</span>
    </span>
  );
}
