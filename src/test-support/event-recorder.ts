import type { Observable } from 'rxjs';
import { isValueEvent, type StreamEvent } from '../services/stream-event';

/** Collects a stream's events; a stream of events must never error itself, so an error lands in `state.failed`. */
export function recordEvents<T>(stream: Observable<StreamEvent<T>>) {
  const events: StreamEvent<T>[] = [];
  const state = { completed: false, failed: undefined as unknown };
  const subscription = stream.subscribe({
    next: (event) => events.push(event),
    error: (error: unknown) => (state.failed = error),
    complete: () => (state.completed = true),
  });
  const last = (): T => {
    const event = events.at(-1);
    if (!event || !isValueEvent(event)) throw new Error(`no value last: ${JSON.stringify(event)}`);
    return event.value;
  };
  return {
    events,
    state,
    subscription,
    last,
    values: () => events.filter(isValueEvent).map((event) => event.value),
    until: (count: number) => vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count)),
    /** Waits until the latest value satisfies `check`. */
    untilValue: (check: (value: T) => void) => vi.waitFor(() => check(last())),
    settled: () => vi.waitFor(() => expect(state.completed).toBe(true)),
  };
}
