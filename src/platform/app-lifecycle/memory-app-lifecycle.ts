import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { AppLifecyclePort, AppLifecycleState } from './types';

/** A lifecycle a test moves by hand. */
export class MemoryAppLifecycle implements AppLifecyclePort {
  private readonly state: BehaviorSubject<AppLifecycleState>;

  constructor(initial: AppLifecycleState = 'active') {
    this.state = new BehaviorSubject(initial);
  }

  set(state: AppLifecycleState): void {
    this.state.next(state);
  }

  states(): Observable<AppLifecycleState> {
    return this.state.pipe(distinctUntilChanged());
  }
}
