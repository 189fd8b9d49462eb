import { useSyncExternalStore } from 'react';

/**
 * The base of every screen's state class: one immutable snapshot the view draws, change listeners, a shown guard
 * (results arriving after the screen has gone change nothing) and a run counter for results that a newer run has
 * made stale.
 *
 * The view attaches the state when it mounts and disposes it when it unmounts:
 * `useEffect(() => { state.attach(); return () => state.dispose(); }, [state])` (a subclass's own `start` may do
 * the attaching). React's strict mode unmounts and mounts every view once more, so a later `attach` shows a
 * disposed state again; runs begun before the dispose stay stale.
 */
export abstract class ScreenState<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private _shown = true;
  private _run = 0;

  protected constructor(initial: S) {
    this._snapshot = Object.freeze({ ...initial });
  }

  get snapshot(): S {
    return this._snapshot;
  }

  /** False once the screen has gone, until it is attached again. */
  get shown(): boolean {
    return this._shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** Applies a change and tells the view; nothing happens while not shown, or when no field changes. */
  protected set(patch: Partial<S> | ((current: S) => Partial<S>)): void {
    if (!this._shown) return;
    const changes = typeof patch === 'function' ? patch(this._snapshot) : patch;
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(this._snapshot[key], changes[key]))) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  /** Starts a new run; results of older runs are then stale. */
  protected nextRun(): number {
    return ++this._run;
  }

  /** The run is still the newest and the screen is still shown. */
  protected isCurrent(run: number): boolean {
    return this._shown && run === this._run;
  }

  /** The view is on screen (again). */
  attach(): void {
    this._shown = true;
  }

  /** The view has gone: stops the class's timers and subscriptions; later results change nothing. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._run++;
    this.onDispose();
  }

  /** Stops the class's own timers and subscriptions. */
  protected onDispose(): void {}
}

/** The state's current snapshot, re-rendering on every change. */
export function useScreenState<S extends object>(state: ScreenState<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
