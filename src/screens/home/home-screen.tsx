import {
  BadgeCheck,
  Bell,
  CalendarCheck,
  CircleCheck,
  Clock,
  FileText,
  FileUp,
  Folder,
  FolderOpen,
  HeartHandshake,
  History,
  Hourglass,
  Shield,
  TriangleAlert,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { useOpenDestination, type DestinationKey } from '../../components/destinations';
import { GlassPanel } from '../../components/glass-panel';
import { HeroCard } from '../../components/hero-card';
import { ListTile, ListTileIcon } from '../../components/list-tile';
import { useScreen } from '../../components/screen-state';
import { SectionHeader } from '../../components/section-header';
import { StatTile } from '../../components/stat-tile';
import { StateCard } from '../../components/state-card';
import { StatusChip } from '../../components/status-chip';
import { TapScale } from '../../components/tap-scale';
import { useUserScope } from '../../components/user-scope';
import type { AppUser } from '../../models/app-user';
import { firstNameOf, formatDueDate, formatRand } from '../../models/format';
import type { PaymentEntry } from '../../models/payment-entry';
import type { PolicySummary } from '../../models/policy-summary';
import {
  _greeting,
  _score,
  homeCounters,
  isActivePolicy,
  isHealthyScore,
  percentOf,
  premiumSummary,
  sortByDueDate,
} from './home-figures';
import { HomeScreenState } from './home-screen-state';
import styles from './home-screen.module.css';
import { NotificationsOffer } from './notifications-offer';

type Accent = 'blue' | 'amber' | 'green' | 'red';

const shownPolicies = 4;

/**
 * The first tab: greeting and premium total, counters, quick actions, the policies due soonest and the client's
 * document readiness, all from live data. Errors of the streams are not shown; the list is then empty.
 */
export function HomeScreen() {
  const user = useUserScope();
  const { policyRepository } = useAppDependencies();
  const { clientId } = user;
  const [{ policies, payments, waiting, readiness, hour }] = useScreen(
    () => new HomeScreenState({ policyRepository, clientId }),
  );

  return (
    // The shell draws the scene behind its tabs.
    <div className={styles.column}>
      <_HeroCard user={user} policies={policies} hour={hour} />
      <_StatsRow policies={policies} payments={payments} />
      <_QuickActionsRow clientId={clientId} />
      <_PolicySection clientId={clientId} policies={policies} waiting={waiting} readiness={readiness} />
      <NotificationsOffer />
    </div>
  );
}

// ---------- Hero ----------

const _HeroCard = memo(function HeroSummary({
  user,
  policies,
  hour,
}: {
  user: AppUser;
  policies: readonly PolicySummary[];
  hour: number;
}) {
  const { activeCount, monthlyTotal } = premiumSummary(policies);
  return (
    <HeroCard aria-label="Summary">
      <div className={styles.heroTop}>
        <div className={styles.heroNames}>
          <p className={styles.heroGreeting}>{_greeting(hour)}</p>
          <h1 className={styles.heroName}>{firstNameOf(user.clientName)}</h1>
        </div>
        <span className={styles.heroBadge} aria-hidden="true">
          <Shield size={22} strokeWidth={2.2} />
        </span>
      </div>
      <hr className={styles.heroDivider} />
      <div className={styles.heroBottom}>
        <div>
          <p className={styles.heroLabel}>Monthly premium</p>
          <p className={styles.heroTotal} data-testid="monthly-premium">
            {formatRand(monthlyTotal)}
          </p>
        </div>
        <_HeroPill text={`${activeCount} active`} icon={CircleCheck} />
      </div>
    </HeroCard>
  );
});

function _HeroPill({ text, icon: Icon }: { text: string; icon: LucideIcon }) {
  return (
    <span className={styles.heroPill}>
      <Icon size={14} strokeWidth={2.4} aria-hidden="true" />
      {text}
    </span>
  );
}

// ---------- Counters ----------

function _StatsRow({
  policies,
  payments,
}: {
  policies: readonly PolicySummary[];
  payments: readonly PaymentEntry[];
}) {
  const counters = homeCounters(policies, payments);
  const tiles: readonly [string, number, LucideIcon, Accent][] = [
    ['Policies', counters.policies, Folder, 'blue'],
    ['Unpaid', counters.unpaid, Clock, 'amber'],
    ['Arrears', counters.arrears, TriangleAlert, counters.arrears === 0 ? 'green' : 'red'],
  ];
  return (
    <section className={styles.stats} aria-label="Counters">
      {tiles.map(([label, value, icon, accent]) => (
        <StatTile
          key={label}
          value={String(value)}
          label={label}
          icon={icon}
          accent={accent}
          valueClassName={styles.statValue}
        />
      ))}
    </section>
  );
}

// ---------- Quick actions ----------

interface QuickAction {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly colors: readonly [string, string];
  readonly destination: DestinationKey;
}

const quickActions: readonly QuickAction[] = [
  { label: 'Pay', icon: Wallet, colors: ['#4E7DFF', '#7B61FF'], destination: 'payments' },
  { label: 'Upload', icon: FileUp, colors: ['#06B6D4', '#3B82F6'], destination: 'documents' },
  { label: 'Inbox', icon: Bell, colors: ['#8B5CF6', '#D946EF'], destination: 'notifications' },
  { label: 'Family', icon: Users, colors: ['#10B981', '#0EA5E9'], destination: 'familyPlanner' },
  {
    label: 'Book',
    icon: CalendarCheck,
    colors: ['#F59E0B', '#F97316'],
    destination: 'appointments',
  },
  { label: 'Claims', icon: HeartHandshake, colors: ['#64748B', '#6366F1'], destination: 'claims' },
];

const _QuickActionsRow = memo(function QuickActionsRow({ clientId }: { clientId: string }) {
  const open = useOpenDestination(clientId);
  return (
    <section className={styles.section} aria-labelledby="home-quick-actions">
      <SectionHeader id="home-quick-actions" title="Quick actions" />
      <div className={styles.actions}>
        {quickActions.map((action) => (
          <_QuickActionTile
            key={action.label}
            icon={action.icon}
            label={action.label}
            colors={action.colors}
            onTap={() => void open(action.destination)}
          />
        ))}
      </div>
    </section>
  );
});

function _QuickActionTile({
  icon: Icon,
  label,
  colors,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  colors: readonly [string, string];
  onTap: () => void;
}) {
  return (
    <TapScale className={styles.actionScale}>
      <button type="button" className={styles.action} onClick={onTap}>
        <span
          className={styles.actionIcon}
          style={{ backgroundImage: `linear-gradient(135deg, ${colors[0]}, ${colors[1]})` }}
          aria-hidden="true"
        >
          <Icon size={22} strokeWidth={2.2} />
        </span>
        <span className={styles.actionLabel}>{label}</span>
      </button>
    </TapScale>
  );
}

// ---------- Policies ----------

const _PolicySection = memo(function PolicySection({
  clientId,
  policies,
  waiting,
  readiness,
}: {
  clientId: string;
  policies: readonly PolicySummary[];
  /** Nothing has arrived yet. */
  waiting: boolean;
  readiness: number;
}) {
  const open = useOpenDestination(clientId);
  const sorted = sortByDueDate(policies);
  let body: ReactNode;
  if (waiting) body = <_PolicyRowsLoading />;
  else if (sorted.length === 0)
    body = (
      <StateCard
        kind="empty"
        icon={FolderOpen}
        title="No policies yet"
        message="Your active policies will appear here."
        headingLevel={3}
      />
    );
  else
    body = (
      <>
        <ul className={styles.policyList} aria-label="Policies">
          {sorted.slice(0, shownPolicies).map((policy) => (
            <li key={policy.id}>
              <_PolicyRow policy={policy} onOpen={() => void open('policy', { policyId: policy.id })} />
            </li>
          ))}
        </ul>
        <_DocumentReadinessTile readiness={readiness} />
      </>
    );
  return (
    <section className={styles.section} aria-labelledby="home-policies">
      <SectionHeader
        id="home-policies"
        title="Your policies"
        action={{ label: 'Timeline', icon: History, onClick: () => void open('timeline') }}
      />
      {body}
    </section>
  );
});

function _PolicyRowsLoading() {
  return (
    <div className={styles.policyList} aria-busy="true" aria-label="Loading policies">
      {[0, 1].map((row) => (
        <GlassPanel key={row} className={styles.skeleton} padding={16} radius={22} aria-hidden="true">
          <span className={styles.skeletonLine} />
          <span className={styles.skeletonLineShort} />
        </GlassPanel>
      ))}
    </div>
  );
}

/** The whole row is one button that opens the policy. */
function _PolicyRow({ policy, onOpen }: { policy: PolicySummary; onOpen: () => void }) {
  const active = isActivePolicy(policy);
  const accent: Accent = active ? 'green' : 'amber';
  const StatusIcon = active ? BadgeCheck : Hourglass;
  const score = _score(policy);
  return (
    <TapScale>
      <GlassPanel
        className={styles.policy}
        radius={22}
        padding={0}
        role="group"
        aria-label={`Policy ${policy.number}`}
        data-accent={accent}
      >
        <button type="button" className={styles.policyOpen} onClick={onOpen}>
          <div className={styles.policyTop}>
            <ListTileIcon icon={StatusIcon} color="var(--accent)" />
            <div className={styles.policyText}>
              <p className={styles.policyNumber}>{policy.number}</p>
              <p className={styles.policyMeta}>
                <StatusChip tone={active ? 'success' : 'warning'} label={policy.status} />
                {policy.nextDueDate && <span>Due {formatDueDate(policy.nextDueDate)}</span>}
              </p>
            </div>
            <div className={styles.policyPremium}>
              <p className={styles.premiumAmount}>{formatRand(policy.premium)}</p>
              <p className={styles.premiumUnit}>/month</p>
            </div>
          </div>
          <_Meter fraction={score} label="Policy health" accent={isHealthyScore(score) ? 'green' : 'amber'} />
        </button>
      </GlassPanel>
    </TapScale>
  );
}

/** A thin bar filled to `fraction` with the whole percentage at its right. */
function _Meter({ fraction, label, accent }: { fraction: number; label: string; accent?: Accent }) {
  const percent = percentOf(fraction);
  return (
    <div className={styles.meter} data-accent={accent}>
      <div
        className={styles.meterTrack}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className={styles.meterFill} style={{ width: `${fraction * 100}%` }} />
      </div>
      <span className={styles.meterValue}>{percent}%</span>
    </div>
  );
}

function _DocumentReadinessTile({ readiness }: { readiness: number }) {
  return (
    <ListTile
      role="group"
      aria-label="Document readiness"
      leading={<ListTileIcon icon={FileText} />}
      title="Document readiness"
      subtitle={<_Meter fraction={readiness} label="Document readiness" />}
      className={styles.readiness}
    />
  );
}
