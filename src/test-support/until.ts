import type { ScreenState } from '../components/screen-state';

/** Resolves with the state's snapshot once it satisfies `test`, checking now and after every change. */
export function until<S extends object>(state: ScreenState<S>, test: (snapshot: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(state.snapshot)) return;
      unsubscribe();
      resolve(state.snapshot);
    };
    const unsubscribe = state.subscribe(check);
    check();
  });
}
