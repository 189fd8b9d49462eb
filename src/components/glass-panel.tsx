import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { withAlpha, type ColorRoles } from '../theme/app-theme';
import type { Brightness } from '../theme/theme-mode';
import { useAppTheme } from '../theme/theme-provider';

/** How prominent a panel is. Ordinary panels are `base`, page top bars `floating`. */
export const GlassLevel = Object.freeze({ base: 'base', raised: 'raised', floating: 'floating' } as const);
export type GlassLevel = (typeof GlassLevel)[keyof typeof GlassLevel];

export interface GlassVisual {
  readonly blur: number;
  readonly surfaceOpacity: number;
  readonly borderOpacity: number;
  readonly shadowOpacity: number;
  readonly shadowBlur: number;
  readonly shadowDrop: number;
}

const visual = (
  blur: number,
  surfaceOpacity: number,
  borderOpacity: number,
  shadowOpacity: number,
  shadowBlur: number,
  shadowDrop: number,
): GlassVisual =>
  Object.freeze({ blur, surfaceOpacity, borderOpacity, shadowOpacity, shadowBlur, shadowDrop });

/** The three levels in order: `base` the lightest, `floating` the most prominent. */
export const glassVisuals: { readonly [L in GlassLevel]: { readonly [B in Brightness]: GlassVisual } } =
  Object.freeze({
    base: { light: visual(2, 0.95, 0.45, 0.06, 12, 4), dark: visual(5, 0.85, 0.42, 0.18, 14, 5) },
    raised: { light: visual(4, 0.95, 0.5, 0.08, 16, 6), dark: visual(7, 0.88, 0.48, 0.24, 20, 8) },
    floating: { light: visual(6, 0.96, 0.6, 0.1, 24, 8), dark: visual(10, 0.9, 0.55, 0.32, 28, 12) },
  });

const boxTransition = [
  'background-color',
  'border-color',
  'box-shadow',
  'backdrop-filter',
  '-webkit-backdrop-filter',
]
  .map((property) => `${property} 240ms var(--ease-out-cubic)`)
  .join(', ');

/** The panel's box for a level in a theme; `blur` overrides the level's blur. */
export function glassStyle(
  level: GlassLevel,
  brightness: Brightness,
  colors: ColorRoles,
  blur?: number,
): CSSProperties {
  const row = glassVisuals[level][brightness];
  const backdrop = `blur(${blur ?? row.blur}px)`;
  // Light surfaces carry a softer main shadow and a faint second one under it.
  const shadowOpacity = brightness === 'dark' ? row.shadowOpacity : row.shadowOpacity * 0.6;
  const shadows = [
    `0 ${row.shadowDrop}px ${row.shadowBlur}px ${withAlpha(colors.shadow || '#000000', shadowOpacity)}`,
  ];
  if (brightness === 'light')
    shadows.push(`0 ${row.shadowDrop * 2}px ${row.shadowBlur * 2}px rgba(0, 0, 0, 0.04)`);
  return {
    backdropFilter: backdrop,
    WebkitBackdropFilter: backdrop,
    backgroundColor: withAlpha(colors.surface, row.surfaceOpacity),
    border: `1px solid ${withAlpha(colors.outline, row.borderOpacity)}`,
    boxShadow: shadows.join(', '),
    transition: boxTransition,
  };
}

export interface GlassPanelProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  level?: GlassLevel;
  /** Pixels, or any CSS padding. */
  padding?: number | string;
  radius?: number;
  /** Overrides the level's blur. */
  blur?: number;
}

/** A translucent panel over a blur of what lies behind it. */
export function GlassPanel({
  children,
  level = GlassLevel.base,
  padding = 16,
  radius = 20,
  blur,
  style,
  ...rest
}: GlassPanelProps) {
  const { brightness, theme } = useAppTheme();
  return (
    <div
      {...rest}
      data-glass-level={level}
      data-theme-transition="own"
      style={{
        ...glassStyle(level, brightness, theme.colors, blur),
        borderRadius: radius,
        padding,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
