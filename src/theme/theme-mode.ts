/** The user's choice; `system` follows the platform's appearance. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The appearance actually drawn. */
export type Brightness = 'light' | 'dark';

export function resolveBrightness(mode: ThemeMode, platform: Brightness): Brightness {
  return mode === 'system' ? platform : mode;
}

/** The mode after one tap of the theme button: `system` flips away from what the platform shows now. */
export function nextThemeMode(mode: ThemeMode, platform: Brightness): ThemeMode {
  if (mode === 'system') return platform === 'dark' ? 'light' : 'dark';
  return mode === 'dark' ? 'light' : 'dark';
}
