import { App } from '@capacitor/app';
import { Observable, distinctUntilChanged } from 'rxjs';
import type { AppLifecyclePort, AppLifecycleState } from './types';

/** The part of Capacitor's App plugin used here. */
export interface AppStatePluginLike {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Capacitor's `appStateChange`: the app went to the background (or the screen locked) or came back. */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  constructor(private readonly plugin: AppStatePluginLike = App) {}

  states(): Observable<AppLifecycleState> {
    return new Observable<AppLifecycleState>((subscriber) => {
      const toState = (isActive: boolean): AppLifecycleState => (isActive ? 'active' : 'background');
      let changed = false;
      const handle = this.plugin.addListener('appStateChange', ({ isActive }) => {
        changed = true;
        subscriber.next(toState(isActive));
      });
      this.plugin.getState().then(
        ({ isActive }) => {
          if (!changed) subscriber.next(toState(isActive));
        },
        () => {
          if (!changed) subscriber.next('active');
        },
      );
      return () => void handle.then((h) => h.remove()).catch(() => {});
    }).pipe(distinctUntilChanged());
  }
}
