import type {
  AlertDialogOptions,
  BottomSheetHandle,
  BottomSheetOptions,
  ContentFormDialogOptions,
  DatePickerOptions,
  Overlays,
  SnackBarOptions,
  TextFormDialogOptions,
} from '../../components/overlays';
import type { ReactNode } from 'react';

/**
 * Overlays for the form of the first paint, drawn before the app's overlay host exists: each request waits for the
 * host the form moves to, then goes there.
 */
export class WaitingOverlays implements Overlays {
  private host: Overlays | null = null;
  private arrive!: (host: Overlays) => void;
  private readonly arrived = new Promise<Overlays>((resolve) => (this.arrive = resolve));

  /** From now on every request goes to `host`. */
  attach(host: Overlays): void {
    this.host = host;
    this.arrive(host);
  }

  showAlertDialog<T>(options: AlertDialogOptions<T>): Promise<T | undefined> {
    return this.arrived.then((host) => host.showAlertDialog(options));
  }

  showFormDialog(options: TextFormDialogOptions): Promise<string | undefined>;
  showFormDialog<T>(options: ContentFormDialogOptions<T>): Promise<T | undefined>;
  showFormDialog<T>(options: TextFormDialogOptions | ContentFormDialogOptions<T>): Promise<unknown> {
    return this.arrived.then((host) => host.showFormDialog(options as ContentFormDialogOptions<T>));
  }

  showBottomSheet<T = void>(
    render: (sheet: BottomSheetHandle<T>) => ReactNode,
    options?: BottomSheetOptions,
  ): Promise<T | undefined> {
    return this.arrived.then((host) => host.showBottomSheet(render, options));
  }

  showSnackBar(options: SnackBarOptions): void {
    void this.arrived.then((host) => host.showSnackBar(options));
  }

  hideSnackBar(): void {
    this.host?.hideSnackBar();
  }

  showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
    return this.arrived.then((host) => host.showDatePicker(options));
  }
}

/** The overlays of the first paint's form while it is up, null once it has gone; for the app's sign-in screen. */
let shown: WaitingOverlays | null = null;
const listeners = new Set<() => void>();

/** The first paint's form is up (its overlays given) or gone (null). */
export function setFirstSignIn(overlays: WaitingOverlays | null): void {
  shown = overlays;
  for (const listener of listeners) listener();
}

export function firstSignIn(): WaitingOverlays | null {
  return shown;
}

export function subscribeFirstSignIn(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
