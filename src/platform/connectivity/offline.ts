import { Observable } from 'rxjs';
import type { ConnectionKind, ConnectivityPort } from './types';

/** No connection of any kind. */
export function isNoConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length === 0 || kinds.every((kind) => kind === 'none');
}

/**
 * Whether the device is offline: the current answer at once, then each change. A port that cannot answer counts
 * as online, so nothing is held back on a guess.
 */
export function watchOffline(port: ConnectivityPort): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    let last: boolean | null = null;
    let changed = false;
    const emit = (offline: boolean) => {
      if (offline === last) return;
      last = offline;
      subscriber.next(offline);
    };
    const changes = port.changes.subscribe({
      next: (kinds) => {
        changed = true;
        emit(isNoConnection(kinds));
      },
      error: () => emit(false),
    });
    port.current().then(
      // A change heard in the meantime is newer than this answer.
      (kinds) => {
        if (!changed) emit(isNoConnection(kinds));
      },
      () => {
        if (!changed) emit(false);
      },
    );
    return () => changes.unsubscribe();
  });
}

/** True only when the port says there is no connection now; no port, or one that fails, counts as online. */
export async function isOffline(port: ConnectivityPort | null): Promise<boolean> {
  if (!port) return false;
  try {
    return isNoConnection(await port.current());
  } catch {
    return false;
  }
}
