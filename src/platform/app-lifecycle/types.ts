import type { Observable } from 'rxjs';

/** In front and in use, or hidden: in the background, behind another app, or with the screen locked. */
export type AppLifecycleState = 'active' | 'background';

/** Whether the app is in front, as the platform reports it. */
export interface AppLifecyclePort {
  /** The current state at once, then each change. */
  states(): Observable<AppLifecycleState>;
}
