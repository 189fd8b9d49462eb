import { lazy, useState, type ComponentType, type ReactNode } from 'react';

/** A screen whose code loads on first use; `preload` fetches it ahead, so that it then shows at once. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the screen's code (once); resolves when it is there. A failed load is tried again next time. */
  preload(): Promise<void>;
}

const made = new Set<LazyScreen<never>>();

/**
 * Loads every lazy screen made so far. Component tests do this first, so that screens draw on their first render,
 * as they do in the app once the shell has preloaded them.
 */
export async function preloadEveryLazyScreen(): Promise<void> {
  await Promise.all([...made].map((screen) => screen.preload()));
}

/**
 * Route-level code splitting. Until its code is there the screen suspends (the nearest `Suspense` decides what shows
 * meanwhile); once preloaded it renders straight away, without suspending even once.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await fetchScreen() }));

  function Screen(props: P): ReactNode {
    // Chosen once per mount: switching between the two later would make React mount the screen anew.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Suspending {...props} />;
  }
  Screen.preload = () => fetchScreen().then(() => undefined);
  made.add(Screen as LazyScreen<never>);
  return Screen;
}

/** Loads `screens` when the page is idle (or after a moment where it cannot tell), ignoring failures. */
export function preloadWhenIdle(screens: readonly { preload(): Promise<void> }[]): () => void {
  const run = () => {
    for (const screen of screens) void screen.preload().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}
