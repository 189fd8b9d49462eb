import type { LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { requestStatusColor, requestStatusLabel } from './request-status';
import styles from './support-screens.module.css';

/** The ticket's status in its colour, underscores shown as spaces. */
export function _StatusPill({ status }: { status: string }) {
  const color = requestStatusColor(status);
  return (
    <span
      className={styles.statusPill}
      data-status-color={color}
      style={{ '--status': color } as CSSProperties}
    >
      {requestStatusLabel(status)}
    </span>
  );
}

export function _StateCard({
  icon: Icon,
  title,
  message,
}: {
  icon: LucideIcon;
  title: string;
  message: string;
}) {
  return (
    <GlassPanel padding={24} radius={24} className={styles.stateCard}>
      <span className={styles.stateIcon} aria-hidden="true">
        <Icon size={26} strokeWidth={2} />
      </span>
      <h2 className={styles.stateTitle}>{title}</h2>
      <p className={styles.stateMessage}>{message}</p>
    </GlassPanel>
  );
}
