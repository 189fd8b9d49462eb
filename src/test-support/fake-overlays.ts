import type { ReactNode } from 'react';
import type {
  AlertDialogOptions,
  BottomSheetHandle,
  BottomSheetOptions,
  ContentFormDialogOptions,
  DatePickerOptions,
  Overlays,
  SnackBarOptions,
  TextFormDialogOptions,
} from '../components/overlays';

interface Kinds {
  alert: AlertDialogOptions<unknown>;
  form: TextFormDialogOptions | ContentFormDialogOptions<unknown>;
  sheet: BottomSheetOptions & { render: (sheet: BottomSheetHandle<unknown>) => ReactNode };
  date: DatePickerOptions;
}

export type FakeOverlayKind = keyof Kinds;

/** One dialog, sheet or date picker that the code under test opened and now awaits. */
export class FakeOverlayCall<K extends FakeOverlayKind = FakeOverlayKind> {
  private done = false;

  constructor(
    readonly kind: K,
    readonly options: Kinds[K],
    private readonly settle: (value: unknown) => void,
  ) {}

  get settled(): boolean {
    return this.done;
  }

  /** Settles the awaited promise with `value`, as the user's choice would. */
  answer(value: unknown): void {
    if (this.done) throw new Error(`The ${this.kind} has already been answered.`);
    this.done = true;
    this.settle(value);
  }

  /** Closes it without a value, as Escape or a tap outside would. */
  dismiss(): void {
    this.answer(undefined);
  }

  /** Taps the alert action labelled `label`. */
  tap(label: string): void {
    if (this.kind !== 'alert') throw new Error(`Only an alert has actions; this is a ${this.kind}.`);
    const action = (this.options as AlertDialogOptions<unknown>).actions.find(
      (candidate) => candidate.label === label,
    );
    if (!action) throw new Error(`The alert has no action "${label}".`);
    this.answer(action.value);
  }
}

type Responder = (call: FakeOverlayCall) => void;

/** `Overlays` in memory for state-class tests: records every call and lets the test answer it. */
export class FakeOverlays implements Overlays {
  readonly calls: FakeOverlayCall[] = [];
  readonly snackBars: SnackBarOptions[] = [];
  hideSnackBarCount = 0;
  private readonly responders = new Map<FakeOverlayKind, Responder>();
  private readonly waiters: { kind?: FakeOverlayKind; resolve: (call: FakeOverlayCall) => void }[] = [];

  /** Answers every later call of `kind` as soon as it is made, e.g. `respond('alert', (c) => c.tap('Yes'))`. */
  respond<K extends FakeOverlayKind>(kind: K, responder: (call: FakeOverlayCall<K>) => void): this {
    this.responders.set(kind, responder as Responder);
    return this;
  }

  /** The oldest call not yet answered, of `kind` when given. */
  pending<K extends FakeOverlayKind>(kind?: K): FakeOverlayCall<K> | undefined {
    return this.calls.find((call) => !call.settled && (kind === undefined || call.kind === kind)) as
      FakeOverlayCall<K> | undefined;
  }

  /** The oldest unanswered call of `kind`, waiting for one to be made when there is none yet. */
  next<K extends FakeOverlayKind>(kind?: K): Promise<FakeOverlayCall<K>> {
    const now = this.pending(kind);
    if (now) return Promise.resolve(now);
    return new Promise((resolve) =>
      this.waiters.push({ kind, resolve: resolve as (call: FakeOverlayCall) => void }),
    );
  }

  get lastSnackBar(): SnackBarOptions | undefined {
    return this.snackBars.at(-1);
  }

  showAlertDialog<T>(options: AlertDialogOptions<T>): Promise<T | undefined> {
    return this.record('alert', options as AlertDialogOptions<unknown>) as Promise<T | undefined>;
  }

  showFormDialog(options: TextFormDialogOptions): Promise<string | undefined>;
  showFormDialog<T>(options: ContentFormDialogOptions<T>): Promise<T | undefined>;
  showFormDialog(options: TextFormDialogOptions | ContentFormDialogOptions<unknown>): Promise<unknown> {
    return this.record('form', options);
  }

  showBottomSheet<T = void>(
    render: (sheet: BottomSheetHandle<T>) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    const sheet = { ...options, render: render as (sheet: BottomSheetHandle<unknown>) => ReactNode };
    return this.record('sheet', sheet) as Promise<T | undefined>;
  }

  showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
    return this.record('date', options) as Promise<Date | undefined>;
  }

  showSnackBar(options: SnackBarOptions): void {
    this.snackBars.push(options);
  }

  hideSnackBar(): void {
    this.hideSnackBarCount += 1;
  }

  private record<K extends FakeOverlayKind>(kind: K, options: Kinds[K]): Promise<unknown> {
    return new Promise((resolve) => {
      const call = new FakeOverlayCall(kind, options, resolve);
      this.calls.push(call);
      this.responders.get(kind)?.(call);
      if (call.settled) return;
      const index = this.waiters.findIndex((waiter) => waiter.kind === undefined || waiter.kind === kind);
      if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(call);
    });
  }
}
