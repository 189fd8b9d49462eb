import type { ReactNode } from 'react';
import { GlassTopBar } from '../../components/glass-top-bar';
import { SceneBackground } from '../../components/scene-background';
import styles from './policy-screens.module.css';

/** A colour role of the theme that a card, an icon or an amount is drawn in. */
export type Tone = 'primary' | 'secondary' | 'tertiary' | 'error' | 'muted';

/** A pushed policy screen: the scene behind, and one scrolling column. */
export function PolicyScreenFrame({ children, label }: { children?: ReactNode; label: string }) {
  return (
    <SceneBackground contentClassName={styles.scroll}>
      {/* A section, so that the top bar's header inside it is no page-wide banner. */}
      <section className={styles.column} aria-label={label} data-screen-column="">
        {children}
      </section>
    </SceneBackground>
  );
}

/** A pushed policy screen with no policy to show: the bar titled by the screen, its way back, and what `children` say. */
export function PolicyStateFrame({
  label,
  subtitle,
  onBack,
  children,
}: {
  label: string;
  subtitle: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <PolicyScreenFrame label={label}>
      {/* No policy to title the bar with, but still a way back. */}
      <GlassTopBar pill={label} title={label} subtitle={subtitle} onBack={onBack} />
      {children}
    </PolicyScreenFrame>
  );
}
