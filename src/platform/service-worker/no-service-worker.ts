import { of, type Observable } from 'rxjs';
import type { ServiceWorkerPort } from './types';

/** Where the app runs without one: the phone (the store updates the app) and the development server. */
export class NoServiceWorker implements ServiceWorkerPort {
  readonly updateReady: Observable<boolean> = of(false);

  async applyUpdate(): Promise<void> {}

  async registration(): Promise<ServiceWorkerRegistration | null> {
    return null;
  }
}
