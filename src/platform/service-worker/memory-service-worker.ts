import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { ServiceWorkerPort } from './types';

/** For tests: `announceUpdate` plays a new version having installed; `applied` counts the switches asked for. */
export class MemoryServiceWorker implements ServiceWorkerPort {
  private readonly ready = new BehaviorSubject(false);
  applied = 0;

  readonly updateReady: Observable<boolean> = this.ready.pipe(distinctUntilChanged());

  announceUpdate(): void {
    this.ready.next(true);
  }

  async applyUpdate(): Promise<void> {
    this.applied++;
  }

  async registration(): Promise<ServiceWorkerRegistration | null> {
    return null;
  }
}
