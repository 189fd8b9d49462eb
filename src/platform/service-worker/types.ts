import type { Observable } from 'rxjs';

/**
 * The app's own service worker (web only): it keeps the built app on the device so it starts with no network, and
 * it is where push messages land while no page is shown.
 */
export interface ServiceWorkerPort {
  /**
   * Whether a newer version of the app has been installed and waits for this one to go: the current value at once,
   * then each change. The waiting version never takes over an open page by itself.
   */
  readonly updateReady: Observable<boolean>;
  /** Switches to the waiting version now, reloading the page once it has taken over. */
  applyUpdate(): Promise<void>;
  /** The worker's registration, for push; null where there is none. */
  registration(): Promise<ServiceWorkerRegistration | null>;
}
