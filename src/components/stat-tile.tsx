import type { LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { cx } from './class-names';
import { GlassPanel } from './glass-panel';
import styles from './stat-tile.module.css';

/**
 * A glass tile with one figure: an icon in an accent chip, the value and its label. The group is named by the label;
 * `accent` lands on `data-accent`, where the screen's own stylesheet maps it to `--accent`. The screen picks the
 * value's type size through `valueClassName`; the value's length is on `--value-length`, for a size that fits it.
 */
export function StatTile({
  label,
  value,
  icon: Icon,
  accent,
  className,
  valueClassName,
}: {
  label: string;
  value: string;
  icon: LucideIcon;
  accent: string;
  className?: string;
  valueClassName?: string;
}) {
  return (
    <GlassPanel
      className={cx(styles.tile, className)}
      padding={14}
      radius={20}
      role="group"
      aria-label={label}
      data-accent={accent}
    >
      <span className={styles.icon} aria-hidden="true">
        <Icon size={18} strokeWidth={2.2} />
      </span>
      <span
        className={cx(styles.value, valueClassName)}
        style={{ '--value-length': value.length } as CSSProperties}
      >
        {value}
      </span>
      <span className={styles.label}>{label}</span>
    </GlassPanel>
  );
}
