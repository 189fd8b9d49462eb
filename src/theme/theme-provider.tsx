import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppTheme, type AppThemeData } from './app-theme';
import { resolveBrightness, type Brightness, type ThemeMode } from './theme-mode';
import { installThemeVariables } from './theme-variables';

export interface AppThemeState {
  readonly mode: ThemeMode;
  /** What the platform reports now, whatever the mode. */
  readonly platformBrightness: Brightness;
  /** What is drawn. */
  readonly brightness: Brightness;
  readonly theme: AppThemeData;
}

/** How long colours cross-fade after a theme change. */
export const themeChangeMs = 200;

const ThemeContext = createContext<AppThemeState | null>(null);

const darkQuery = '(prefers-color-scheme: dark)';

function subscribePlatform(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function platformSnapshot(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia(darkQuery).matches ? 'dark' : 'light';
}

/** The platform's appearance, following changes while the app runs. */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribePlatform, platformSnapshot, () => 'light');
}

const fallback: AppThemeState = {
  mode: 'light',
  platformBrightness: 'light',
  brightness: 'light',
  theme: AppTheme.light,
};

/** The nearest theme; the light theme when there is no provider. */
export function useAppTheme(): AppThemeState {
  return useContext(ThemeContext) ?? fallback;
}

export interface ThemeProviderProps {
  mode: ThemeMode;
  children?: ReactNode;
}

/**
 * Resolves `mode` to a theme and scopes the theme's CSS variables to its subtree. The outermost provider also
 * drives the document root, so the page background and the browser chrome follow the theme.
 */
export function ThemeProvider({ mode, children }: ThemeProviderProps) {
  const platformBrightness = usePlatformBrightness();
  const brightness = resolveBrightness(mode, platformBrightness);
  const isOutermost = useContext(ThemeContext) === null;
  const value = useMemo<AppThemeState>(
    () => ({ mode, platformBrightness, brightness, theme: AppTheme.of(brightness) }),
    [mode, platformBrightness, brightness],
  );
  const scope = useRef<HTMLDivElement>(null);
  const shown = useRef(brightness);

  useLayoutEffect(() => installThemeVariables(), []);

  useLayoutEffect(() => {
    if (!isOutermost) return;
    const root = document.documentElement;
    root.dataset.theme = brightness;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', AppTheme.of(brightness).colors.screenBackground);
  }, [isOutermost, brightness]);

  useLayoutEffect(() => {
    if (shown.current === brightness) return;
    shown.current = brightness;
    // The class widens transitions to colours for one cross-fade; it is set in the same frame as the new variables.
    const targets = [scope.current, isOutermost ? document.documentElement : null].filter(
      (el) => el !== null,
    );
    for (const el of targets) el.classList.add('theme-animating');
    const timer = setTimeout(() => {
      for (const el of targets) el.classList.remove('theme-animating');
    }, themeChangeMs + 50);
    return () => {
      clearTimeout(timer);
      for (const el of targets) el.classList.remove('theme-animating');
    };
  }, [brightness, isOutermost]);

  return (
    <ThemeContext value={value}>
      <div ref={scope} className="theme-scope" data-theme={brightness}>
        {children}
      </div>
    </ThemeContext>
  );
}
