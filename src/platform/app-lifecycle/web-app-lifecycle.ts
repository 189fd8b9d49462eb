import { Observable, distinctUntilChanged } from 'rxjs';
import type { AppLifecyclePort, AppLifecycleState } from './types';

/** The Page Visibility API: a hidden tab, a minimised window or a locked screen is the background. */
export class WebAppLifecycle implements AppLifecyclePort {
  constructor(private readonly doc: Document = document) {}

  states(): Observable<AppLifecycleState> {
    return new Observable<AppLifecycleState>((subscriber) => {
      const emit = () => subscriber.next(this.doc.visibilityState === 'hidden' ? 'background' : 'active');
      emit();
      this.doc.addEventListener('visibilitychange', emit);
      return () => this.doc.removeEventListener('visibilitychange', emit);
    }).pipe(distinctUntilChanged());
  }
}
