/**
 * Turns one table of four numbers per role into ready text styles. `textRoles` is the single list
 * of role names: the role type, the table's keys and the theme's keys all derive from it, so
 * adding a name there makes the compiler ask for its row in `scale`. `textTheme` walks that list
 * and builds a frozen style for each role.
 */
export interface TextStyle {
  readonly fontFamily: string;
  /** CSS pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** CSS pixels. */
  readonly letterSpacing: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
}

export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

export type TextTheme = { readonly [R in TextRole]: TextStyle };

const fontFamily =
  "'Plus Jakarta Sans', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

// [size, weight, letter spacing, line height]
const scale: { readonly [R in TextRole]: readonly [number, number, number, number] } = {
  displayLarge: [48, 800, -1.5, 1.1],
  displayMedium: [40, 700, -1.2, 1.15],
  displaySmall: [32, 700, -0.8, 1.2],
  headlineLarge: [28, 700, -0.5, 1.25],
  headlineMedium: [24, 700, -0.3, 1.3],
  headlineSmall: [20, 700, -0.2, 1.35],
  titleLarge: [18, 700, -0.15, 1.4],
  titleMedium: [16, 600, -0.1, 1.4],
  titleSmall: [14, 600, 0, 1.45],
  bodyLarge: [16, 400, 0, 1.55],
  bodyMedium: [14, 400, 0, 1.55],
  bodySmall: [12, 400, 0.1, 1.5],
  labelLarge: [14, 600, 0.1, 1.4],
  labelMedium: [12, 500, 0.2, 1.4],
  labelSmall: [10, 600, 0.4, 1.4],
};

function textTheme(base: Partial<TextTheme> = {}): TextTheme {
  // The cast holds because the loop fills in each role before the object is returned.
  const result = {} as Record<TextRole, TextStyle>;
  for (const role of textRoles) {
    const [fontSize, fontWeight, letterSpacing, lineHeight] = scale[role];
    // The spread comes first so that later keys win, the font family too; a role missing from
    // `base` spreads `undefined`, which adds nothing.
    result[role] = Object.freeze({
      ...base[role],
      fontFamily,
      fontSize,
      fontWeight,
      letterSpacing,
      lineHeight,
    });
  }
  return Object.freeze(result);
}

export const AppTypography = Object.freeze({
  fontFamily,
  /** The app's scale laid over `base`: size, weight, spacing and height always come from the scale. */
  textTheme,
});
