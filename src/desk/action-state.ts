import { ScreenState } from '../components/screen-state';
import { SandboxHttpError } from '../platform/sandbox/http-client';

export interface ActionOutcome {
  /** Which action it was, so the view shows it beside that action. */
  readonly key: string;
  readonly ok: boolean;
  readonly message: string;
}

export interface ActionSnapshot {
  /** The action running now; others wait for it. */
  readonly busy: string | null;
  readonly outcome: ActionOutcome | null;
}

/** What a refused or failed back-office call says: the server's own words, or that it cannot be reached. */
export function failureText(error: unknown): string {
  if (error instanceof SandboxHttpError) {
    return error.status === 0 ? 'The sandbox cannot be reached. Is it still running?' : error.message;
  }
  return error instanceof Error && error.message !== '' ? error.message : 'Something went wrong.';
}

/**
 * The actions of one view: one at a time (a second click while one runs does nothing), each ending in its result
 * or its error, shown until the next action starts.
 */
export class ActionState extends ScreenState<ActionSnapshot> {
  constructor() {
    super({ busy: null, outcome: null });
  }

  /** Runs `action` unless another is running; true when it ran and succeeded. `done` says what it did. */
  async run<T>(
    key: string,
    action: () => Promise<T>,
    done: string | ((result: T) => string),
  ): Promise<boolean> {
    if (this.snapshot.busy !== null) return false;
    const run = this.nextRun();
    this.set({ busy: key, outcome: null });
    try {
      const result = await action();
      const message = typeof done === 'string' ? done : done(result);
      if (this.isCurrent(run)) this.set({ busy: null, outcome: { key, ok: true, message } });
      return true;
    } catch (error) {
      if (this.isCurrent(run))
        this.set({ busy: null, outcome: { key, ok: false, message: failureText(error) } });
      return false;
    }
  }

  /** A form that did not pass its checks: said where the action's result would be. */
  refuse(key: string, message: string): void {
    this.set({ outcome: { key, ok: false, message } });
  }

  clear(): void {
    this.set({ outcome: null });
  }
}
