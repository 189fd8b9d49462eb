import { useEffect } from 'react';
import { filter, take } from 'rxjs';
import { serviceWorkerIfInstalled, type ServiceWorkerPort } from '../platform/service-worker';
import type { Overlays } from './overlays';
import { useOverlays } from './overlay-host';

export const UPDATE_READY_TEXT = 'A new version is ready';
export const UPDATE_ACTION_LABEL = 'Reload';
// Long enough to be read, short enough to stay out of the way: the new version comes with the next start anyway.
export const UPDATE_NOTICE_MS = 10_000;

/**
 * Offers a newer version, once it has installed, with a quiet snack-bar; the open session goes on until the
 * user reloads. Returns the function that stops listening.
 */
export function offerUpdates(port: ServiceWorkerPort, overlays: Overlays): () => void {
  const subscription = port.updateReady.pipe(filter(Boolean), take(1)).subscribe(() =>
    overlays.showSnackBar({
      message: UPDATE_READY_TEXT,
      durationMs: UPDATE_NOTICE_MS,
      action: { label: UPDATE_ACTION_LABEL, onPress: () => void port.applyUpdate() },
    }),
  );
  return () => subscription.unsubscribe();
}

/** Mounted once under the overlay host: the "new version" snack-bar, on the web. */
export function AppUpdateNotice({ port = serviceWorkerIfInstalled() }: { port?: ServiceWorkerPort | null }) {
  const overlays = useOverlays();
  useEffect(() => (port ? offerUpdates(port, overlays) : undefined), [port, overlays]);
  return null;
}
