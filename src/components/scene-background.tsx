import type { CSSProperties, ReactNode } from 'react';
import type { Brightness } from '../theme/theme-mode';
import { useAppTheme } from '../theme/theme-provider';
import { cx } from './class-names';
import styles from './scene-background.module.css';

/** Top-left to bottom-right stops of the backdrop gradient. */
export const sceneGradients: { readonly [B in Brightness]: readonly string[] } = Object.freeze({
  dark: ['#060B1A', '#08112A', '#0A1530'],
  light: ['#F4F7FF', '#EFF3FF', '#F4F7FF'],
});

interface SceneShape {
  readonly box: CSSProperties;
  readonly color: 'primary' | 'secondary';
  readonly opacity: { readonly [B in Brightness]: number };
}

const circle = (diameter: number, place: CSSProperties): CSSProperties => ({
  width: diameter,
  height: diameter,
  borderRadius: '50%',
  ...place,
});

/** The five soft shapes, partly off-screen. */
export const sceneShapes: readonly SceneShape[] = Object.freeze([
  {
    box: { width: 380, height: 300, borderRadius: 240, left: -100, top: -120 },
    color: 'primary',
    opacity: { dark: 0.14, light: 0.1 },
  },
  { box: circle(260, { top: -80, right: -100 }), color: 'secondary', opacity: { dark: 0.1, light: 0.07 } },
  { box: circle(200, { left: -60, top: 200 }), color: 'primary', opacity: { dark: 0.06, light: 0.05 } },
  { box: circle(280, { right: -80, bottom: 50 }), color: 'secondary', opacity: { dark: 0.08, light: 0.05 } },
  { box: circle(260, { left: -70, bottom: -100 }), color: 'primary', opacity: { dark: 0.1, light: 0.06 } },
]);

/** Dark mode's two hairlines. */
const hairlines: readonly CSSProperties[] = [
  { left: 20, top: 96, width: 110, height: 1 },
  { left: 80, top: 26, width: 1, height: 130 },
];

export interface SceneBackgroundProps {
  children?: ReactNode;
  className?: string;
  /** Classes for the box that holds the content, e.g. to make it scroll. */
  contentClassName?: string;
  /** Dark mode's two hairlines; off where nothing covers the top-left corner and they read as a stray mark. */
  hairlines?: boolean;
}

/** The decorative backdrop behind every screen, filling it, with the content on top. */
export function SceneBackground({
  children,
  className,
  contentClassName,
  hairlines: showHairlines = true,
}: SceneBackgroundProps) {
  const { brightness } = useAppTheme();
  return (
    <div className={cx(styles.scene, className)} data-brightness={brightness}>
      <div className={styles.backdrop} aria-hidden="true">
        {/* Gradients cannot be interpolated, so the two themes' gradients cross-fade. */}
        {(['light', 'dark'] as const).map((mode) => (
          <div
            key={mode}
            className={styles.fill}
            data-theme-transition="own"
            style={{
              background: `linear-gradient(to bottom right, ${sceneGradients[mode].join(', ')})`,
              opacity: mode === brightness ? 1 : 0,
            }}
          />
        ))}
        {sceneShapes.map((shape, index) => (
          <div
            key={index}
            className={styles.shape}
            data-theme-transition="own"
            style={{
              ...shape.box,
              backgroundColor: `var(--color-${shape.color})`,
              opacity: shape.opacity[brightness],
            }}
          />
        ))}
        {showHairlines &&
          hairlines.map((line, index) => (
            <div
              key={`line-${index}`}
              className={styles.shape}
              data-theme-transition="own"
              data-hairline=""
              style={{
                ...line,
                backgroundColor: 'var(--color-outline)',
                opacity: brightness === 'dark' ? 0.3 : 0,
              }}
            />
          ))}
      </div>
      <div className={cx(styles.content, contentClassName)}>{children}</div>
    </div>
  );
}
