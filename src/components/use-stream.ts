import { useEffect, useMemo, useState } from 'react';
import { catchError, map, of, type Observable } from 'rxjs';
import { isValueEvent, type StreamEvent } from '../services/stream-event';

/** The latest event of a stream: its last value, or the error that replaced it. */
export interface StreamState<T> {
  readonly value: T | undefined;
  readonly error: unknown;
  readonly hasValue: boolean;
}

const nothingYet: StreamState<never> = Object.freeze({ value: undefined, error: undefined, hasValue: false });

/**
 * Follows the stream that `factory` makes and gives its latest event, like a stream builder. `factory` runs again
 * only when `deps` change (compared item by item, as effect dependencies are); until the new stream emits, the
 * last event stays shown. A `null` stream means there is nothing to follow: the state goes back to "nothing yet".
 * The subscription ends when the component goes.
 */
export function useStream<T>(factory: () => Observable<T> | null, deps: unknown[]): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>(nothingYet);
  useEffect(() => {
    const stream = factory();
    const states: Observable<StreamState<T>> =
      stream === null
        ? of(nothingYet)
        : stream.pipe(
            map((value) => ({ value, error: undefined, hasValue: true })),
            catchError((error: unknown) => of({ value: undefined, error, hasValue: false })),
          );
    const subscription = states.subscribe((next) => setState(next));
    return () => subscription.unsubscribe();
    // The caller's deps say when to subscribe again; the factory of that render is the one to use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

/**
 * `useStream` for a stream of `{ value } | { error }` events: a value event gives its value, an error event
 * its error in place of the value, as if the stream itself had failed but without ending it.
 */
export function useEventStream<T>(
  factory: () => Observable<StreamEvent<T>> | null,
  deps: unknown[],
): StreamState<T> {
  const latest = useStream(factory, deps);
  return useMemo(() => unwrap(latest), [latest]);
}

function unwrap<T>(latest: StreamState<StreamEvent<T>>): StreamState<T> {
  if (!latest.hasValue || latest.value === undefined) return { ...latest, value: undefined };
  const event = latest.value;
  return isValueEvent(event)
    ? { value: event.value, error: undefined, hasValue: true }
    : { value: undefined, error: event.error, hasValue: false };
}
