import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { Workbox } from 'workbox-window';
import type { ServiceWorkerPort } from './types';

export interface WorkboxServiceWorkerOptions {
  /** The worker script, at the root of the app so that its scope is the whole app. */
  readonly url: string;
  /** Reloads the page once the new version has taken over; `location.reload` unless set. */
  readonly reload?: () => void;
}

/**
 * The built app's service worker through `workbox-window`: registered once the page has loaded, a new version is
 * reported when it has installed and waits, and it takes over only when asked (or once every page has closed).
 */
export class WorkboxServiceWorker implements ServiceWorkerPort {
  private readonly workbox: Workbox;
  private readonly ready = new BehaviorSubject(false);
  private readonly registered: Promise<ServiceWorkerRegistration | null>;
  private readonly reload: () => void;
  private applying = false;

  constructor(options: WorkboxServiceWorkerOptions) {
    this.reload = options.reload ?? (() => window.location.reload());
    this.workbox = new Workbox(options.url, { scope: '/' });
    this.workbox.addEventListener('waiting', () => this.ready.next(true));
    // A page asked to switch reloads once the new version controls it. Only then: the first install also takes
    // the open page, and that must not reload it.
    this.workbox.addEventListener('controlling', () => {
      if (this.applying) this.reload();
    });
    this.registered = this.workbox.register().then(
      (registration) => registration ?? null,
      (error: unknown) => {
        console.warn('[ServiceWorker] registration failed:', error);
        return null;
      },
    );
  }

  readonly updateReady: Observable<boolean> = this.ready.pipe(distinctUntilChanged());

  async applyUpdate(): Promise<void> {
    if (!this.ready.value) return;
    this.applying = true;
    this.workbox.messageSkipWaiting();
  }

  registration(): Promise<ServiceWorkerRegistration | null> {
    return this.registered;
  }
}
