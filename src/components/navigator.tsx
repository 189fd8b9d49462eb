import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AppUser } from '../models/app-user';
import { selectionTick } from '../platform/haptics';
import { cx } from './class-names';
import styles from './navigator.module.css';
import { ScreenState, useScreenState } from './screen-state';
import { UserScope, useUserScopePeek } from './user-scope';

/** Durations of the page transition. */
export const routeTransition = Object.freeze({ forwardMs: 320, backwardMs: 240 });

/** A full-screen page with the app's transition. `builder` runs once, when the route is pushed. */
export class AppPageRoute<T = unknown> {
  declare private readonly resultType?: T;

  constructor(readonly builder: () => ReactNode) {}
}

export interface NavigatorHandle {
  /** Shows `route` on top; settles with the value it is popped with (`undefined` when closed without one). */
  push<T>(route: AppPageRoute<T>): Promise<T | undefined>;
  /** Closes the top route with `result`; false when only the home screen is left. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

interface StackEntry {
  readonly key: number;
  readonly route: AppPageRoute<unknown>;
  readonly exiting: boolean;
  /** Focused when the route was pushed; gets the focus back when it closes. */
  readonly returnFocus: HTMLElement | null;
  readonly resolve: (value: unknown) => void;
}

interface HistoryState {
  mivoDepth?: number;
}

export interface NavigatorSnapshot {
  /** Bottom first; a popped route stays, `exiting`, while it animates out. */
  readonly entries: readonly StackEntry[];
}

/** The stack behind a `ScreenStack`: plain state that the component renders. */
export class NavigatorController extends ScreenState<NavigatorSnapshot> implements NavigatorHandle {
  private nextKey = 1;
  private history: History | null = null;
  private readonly exitTimers = new Map<number, ReturnType<typeof setTimeout>>();

  private backInterceptor: (() => boolean) | null = null;

  constructor() {
    super({ entries: [] });
  }

  private get entries(): readonly StackEntry[] {
    return this.snapshot.entries;
  }

  /** Routes pushed and not yet popped. */
  get depth(): number {
    return this.entries.filter((entry) => !entry.exiting).length;
  }

  push<T>(route: AppPageRoute<T>): Promise<T | undefined> {
    // A stack that has left the screen closes at once what is pushed on it.
    if (!this.shown) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const focused = typeof document === 'undefined' ? null : document.activeElement;
      const entry: StackEntry = {
        key: this.nextKey++,
        route: route as AppPageRoute<unknown>,
        exiting: false,
        returnFocus: focused instanceof HTMLElement ? focused : null,
        resolve: resolve as (value: unknown) => void,
      };
      this.set({ entries: [...this.entries, entry] });
      this.history?.pushState({ ...(this.history.state as object), mivoDepth: this.depth }, '');
    });
  }

  pop(result?: unknown): boolean {
    if (!this.popTop(result)) return false;
    // The history entry of the closed route goes too; the popstate this causes then finds nothing left to pop.
    this.history?.back();
    return true;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  /** Asked first when a back button is pressed; true means it dealt with the press. */
  setBackInterceptor(intercept: (() => boolean) | null): void {
    this.backInterceptor = intercept;
  }

  /** The system back button: an open overlay first, then the top route. False when there was nothing to close. */
  handleBack(): boolean {
    if (this.backInterceptor?.()) return true;
    return this.pop();
  }

  /** Follows the browser's back button through one history entry per route. */
  attachHistory(win: Window): () => void {
    const history = win.history;
    history.replaceState({ ...(history.state as object), mivoDepth: this.depth }, '');
    this.history = history;
    const onPopState = (event: PopStateEvent) => {
      const target = (event.state as HistoryState | null)?.mivoDepth ?? 0;
      if (target >= this.depth) return;
      if (this.backInterceptor?.()) {
        // An overlay took the press; put back the entry the browser just left.
        history.pushState({ ...(history.state as object), mivoDepth: this.depth }, '');
        return;
      }
      while (this.depth > target) this.popTop(undefined);
    };
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.history === history) this.history = null;
    };
  }

  /** Closes every route without a result, e.g. when the stack leaves the screen. */
  override dispose(): void {
    if (this.shown) {
      const open = this.entries.filter((entry) => !entry.exiting);
      this.set({ entries: [] });
      for (const entry of open) entry.resolve(undefined);
    }
    super.dispose();
  }

  protected override onDispose(): void {
    for (const timer of this.exitTimers.values()) clearTimeout(timer);
    this.exitTimers.clear();
  }

  private popTop(result: unknown): boolean {
    const index = this.entries.findLastIndex((entry) => !entry.exiting);
    const top = this.entries[index];
    if (!top) return false;
    const next = [...this.entries];
    next[index] = { ...top, exiting: true };
    top.resolve(result);
    // The layer stays while it animates out; then it goes.
    this.exitTimers.set(
      top.key,
      setTimeout(() => this.remove(top.key), routeTransition.backwardMs + 40),
    );
    this.set({ entries: next });
    return true;
  }

  private remove(key: number): void {
    this.exitTimers.delete(key);
    this.set({ entries: this.entries.filter((entry) => entry.key !== key) });
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const BackInterceptorContext = createContext<(() => boolean) | null>(null);

/** Lets an ancestor of a `ScreenStack` (the overlay host) take system back presses before the stack does. */
export function BackInterceptorProvider({
  intercept,
  children,
}: {
  intercept: () => boolean;
  children?: ReactNode;
}) {
  return <BackInterceptorContext value={intercept}>{children}</BackInterceptorContext>;
}

export interface ScreenStackProps {
  /** The home screen, under every pushed route. */
  children?: ReactNode;
  /** For tests and the app root that need the stack from outside; made by the stack when absent. */
  controller?: NavigatorController;
}

/** The screen stack. The outermost one also answers the browser's and Android's back buttons. */
export function ScreenStack({ children, controller: given }: ScreenStackProps) {
  const [controller] = useState(() => given ?? new NavigatorController());
  const { entries } = useScreenState(controller);
  const isOutermost = useContext(NavigatorContext) === null;
  const intercept = useContext(BackInterceptorContext);

  // A layout effect, so that the stack is attached again (strict mode) before any screen's effect pushes on it.
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  useLayoutEffect(() => {
    controller.setBackInterceptor(intercept);
    return () => controller.setBackInterceptor(null);
  }, [controller, intercept]);

  useEffect(() => {
    if (!isOutermost || typeof window === 'undefined') return;
    return controller.attachHistory(window);
  }, [controller, isOutermost]);

  useEffect(() => {
    if (!isOutermost || !Capacitor.isNativePlatform()) return;
    const handle = App.addListener('backButton', () => {
      if (!controller.handleBack()) void App.minimizeApp();
    });
    return () => void handle.then((h) => h.remove());
  }, [controller, isOutermost]);

  const topIndex = entries.findLastIndex((entry) => !entry.exiting);
  return (
    <NavigatorContext value={controller}>
      <div className={styles.stack}>
        <div className={styles.layer} inert={topIndex >= 0} aria-hidden={topIndex >= 0 || undefined}>
          {children}
        </div>
        {entries.map((entry, index) => (
          <RouteLayer key={entry.key} entry={entry} covered={index < topIndex} />
        ))}
      </div>
    </NavigatorContext>
  );
}

const RouteLayer = memo(function RouteLayer({ entry, covered }: { entry: StackEntry; covered: boolean }) {
  const content = useMemo(() => entry.route.builder(), [entry.route]);
  const layer = useRef<HTMLDivElement>(null);
  const hidden = covered || entry.exiting;

  useEffect(() => {
    layer.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (entry.exiting && entry.returnFocus?.isConnected) entry.returnFocus.focus({ preventScroll: true });
  }, [entry.exiting, entry.returnFocus]);

  return (
    <div
      ref={layer}
      tabIndex={-1}
      className={cx(styles.layer, styles.route, entry.exiting ? styles.exiting : styles.entering)}
      data-route-state={entry.exiting ? 'exiting' : covered ? 'covered' : 'current'}
      inert={hidden}
      aria-hidden={hidden || undefined}
    >
      {content}
    </div>
  );
});

/** The nearest screen stack. Throws when there is none. */
export function useNavigator(): NavigatorHandle {
  const controller = useContext(NavigatorContext);
  if (controller === null) throw new Error('ScreenStack not found in widget tree.');
  return controller;
}

/** What `pushAppRoute` needs from the position it is called at. */
export interface RouteContext {
  readonly navigator: NavigatorHandle;
  /** The user of the nearest `UserScope`, read without subscribing. */
  readonly peekUser: () => AppUser | undefined;
}

export function useRouteContext(): RouteContext {
  const navigator = useNavigator();
  const peekUser = useUserScopePeek();
  return useMemo(() => ({ navigator, peekUser }), [navigator, peekUser]);
}

/**
 * The one way to open a screen: a selection tick, then the screen on top of the stack, carrying the caller's
 * `UserScope` along. Settles with the screen's result when it closes.
 */
export function pushAppRoute<T = unknown>(context: RouteContext, screen: ReactNode): Promise<T | undefined> {
  selectionTick();
  const user = context.peekUser();
  const page = user ? <UserScope user={user}>{screen}</UserScope> : screen;
  return context.navigator.push(new AppPageRoute<T>(() => page));
}
