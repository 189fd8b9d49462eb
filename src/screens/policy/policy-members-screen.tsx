import { Info, ShieldCheck, TriangleAlert, type LucideIcon } from 'lucide-react';
import { memo, useId, type ReactNode } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';
import { GlassTopBar } from '../../components/glass-top-bar';
import { useNavigator } from '../../components/navigator';
import { useEventStream } from '../../components/use-stream';
import { useUserScope } from '../../components/user-scope';
import { formatRand } from '../../models/format';
import type { PolicyMember } from '../../models/policy-member';
import { PolicyScreenFrame, PolicyStateFrame, type Tone } from './policy-screen-frame';
import styles from './policy-screens.module.css';

const SUBTITLE = 'Everyone covered under this policy.';

/**
 * Everyone the policy covers, grouped as main member, spouse, children, extended family and beneficiaries, from the
 * live policy details. Opened from the family planner and from the More tab; read-only.
 */
export function PolicyMembersScreen() {
  const { clientId } = useUserScope();
  const { policyRepository } = useAppDependencies();
  const navigator = useNavigator();
  const details = useEventStream(
    () => policyRepository.watchPolicyDetails(clientId),
    [policyRepository, clientId],
  );
  const leave = () => navigator.pop();
  const policy = details.value;

  if (details.error !== undefined || policy === undefined)
    return (
      <PolicyStateFrame label="Policy members" subtitle={SUBTITLE} onBack={leave}>
        {details.error !== undefined ? (
          <_StateCard
            title="Unable to load members"
            message="Please try again in a moment."
            icon={TriangleAlert}
            tone="error"
          />
        ) : (
          <_StateCard
            title="No policy members yet"
            message="Link a policy to view members and beneficiaries."
            icon={ShieldCheck}
            tone="muted"
          />
        )}
      </PolicyStateFrame>
    );

  return (
    <PolicyScreenFrame label="Policy members">
      <GlassTopBar
        pill="Policy members"
        title={`Policy ${policy.policyNumber}`}
        subtitle={SUBTITLE}
        onBack={leave}
      />
      <_Section title="Main member">
        <_MemberCard member={policy.mainMember} />
      </_Section>
      <_Section title="Spouse">
        {policy.spouse ? <_MemberCard member={policy.spouse} /> : <_EmptyMemberCard text="No spouse added" />}
      </_Section>
      <_Section title="Children" count={policy.children.length}>
        <_MemberList members={policy.children} emptyText="No children added" />
      </_Section>
      <_Section title="Extended family" count={policy.extendedFamily.length}>
        <_MemberList members={policy.extendedFamily} emptyText="No extended family added" />
      </_Section>
      <_Section title="Beneficiaries" count={policy.beneficiaries.length}>
        <_MemberList members={policy.beneficiaries} emptyText="No beneficiaries added" />
      </_Section>
    </PolicyScreenFrame>
  );
}

const _Section = memo(function Section({
  title,
  count,
  children,
}: {
  title: string;
  count?: number;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <section className={styles.section} aria-labelledby={headingId}>
      <div className={styles.sectionHead}>
        <h2 id={headingId} className={styles.sectionTitle}>
          {title}
        </h2>
        {count !== undefined && (
          <span className={styles.countPill} data-testid="count-pill">
            {count}
          </span>
        )}
      </div>
      {children}
    </section>
  );
});

function _MemberList({ members, emptyText }: { members: readonly PolicyMember[]; emptyText: string }) {
  if (members.length === 0) return <_EmptyMemberCard text={emptyText} />;
  return (
    <ul className={styles.list}>
      {members.map((member, index) => (
        <li key={index}>
          <_MemberCard member={member} />
        </li>
      ))}
    </ul>
  );
}

/** First character of the name in capitals; "?" when the name is empty. */
export function memberInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

function _MemberCard({ member }: { member: PolicyMember }) {
  return (
    <GlassPanel className={styles.member} padding={14} radius={20} role="group" aria-label={member.name}>
      <span className={styles.initial} aria-hidden="true">
        {memberInitial(member.name)}
      </span>
      <div className={styles.memberBody}>
        <p className={styles.title}>{member.name}</p>
        <p className={styles.text}>{member.relationship}</p>
        {member.idNumber !== '' && <p className={styles.small}>{member.idNumber}</p>}
      </div>
      {member.cover > 0 && <p className={styles.cover}>{formatRand(member.cover)}</p>}
    </GlassPanel>
  );
}

function _EmptyMemberCard({ text }: { text: string }) {
  return (
    <GlassPanel className={styles.emptyMember} padding={14} radius={20}>
      <Info size={18} strokeWidth={2.2} aria-hidden="true" />
      <span>{text}</span>
    </GlassPanel>
  );
}

function _StateCard({
  title,
  message,
  icon: Icon,
  tone,
}: {
  title: string;
  message: string;
  icon: LucideIcon;
  tone: Tone;
}) {
  return (
    <div className={styles.stateBox} data-tone={tone} role="group" aria-label={title}>
      <span className={styles.toneIcon} aria-hidden="true">
        <Icon size={26} strokeWidth={2.2} />
      </span>
      <p className={styles.title}>{title}</p>
      <p className={styles.text}>{message}</p>
    </div>
  );
}
