import { catchError, map, of, type OperatorFunction } from 'rxjs';

export interface ValueStreamEvent<T> {
  readonly value: T;
}

export interface ErrorStreamEvent {
  readonly error: unknown;
}

/**
 * One item of a live stream on which an error may arrive in place of a value while the stream goes on.
 * A failure that ends the stream is an error event followed by completion; such streams never error themselves.
 */
export type StreamEvent<T> = ValueStreamEvent<T> | ErrorStreamEvent;

export function valueEvent<T>(value: T): StreamEvent<T> {
  return { value };
}

export function errorEvent<T = never>(error: unknown): StreamEvent<T> {
  return { error };
}

export function isValueEvent<T>(event: StreamEvent<T>): event is ValueStreamEvent<T> {
  return 'value' in event;
}

export function isErrorEvent<T>(event: StreamEvent<T>): event is ErrorStreamEvent {
  return 'error' in event;
}

/** Calls `produce` and gives its result as a value event, or what it throws as an error event. */
export function eventOf<T>(produce: () => T): StreamEvent<T> {
  try {
    return valueEvent(produce());
  } catch (error) {
    return errorEvent(error);
  }
}

/** Each value becomes a value event; an error becomes a last error event, then the stream completes. */
export function toEvents<T>(): OperatorFunction<T, StreamEvent<T>> {
  return (source) =>
    source.pipe(
      map((value) => valueEvent(value)),
      endWithErrorEvent<T>(),
    );
}

/** For a stream that already carries events: an error becomes a last error event, then the stream completes. */
export function endWithErrorEvent<T>(): OperatorFunction<StreamEvent<T>, StreamEvent<T>> {
  return (source) => source.pipe(catchError((error: unknown) => of(errorEvent<T>(error))));
}
