import { Observable, Subject } from 'rxjs';
import type { ConnectionKind, ConnectivityPort } from './types';

/** Connectivity for tests: `emit` sends a change event; `listeners` counts live subscriptions. */
export class MemoryConnectivity implements ConnectivityPort {
  private kinds: readonly ConnectionKind[];
  private readonly subject = new Subject<readonly ConnectionKind[]>();
  listeners = 0;

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = initial;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds;
  }

  readonly changes = new Observable<readonly ConnectionKind[]>((subscriber) => {
    this.listeners += 1;
    const inner = this.subject.subscribe(subscriber);
    return () => {
      this.listeners -= 1;
      inner.unsubscribe();
    };
  });

  /** The device changes to `kinds`; listeners hear it. */
  emit(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    this.subject.next(kinds);
  }
}
