// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { errorEvent, valueEvent, type StreamEvent } from '../services/stream-event';
import { useEventStream, useStream } from './use-stream';

/** Subjects handed out per key, with a count of live subscribers, so a test can see what the hook follows. */
function sources<T>() {
  const subjects = new Map<string, Subject<T>>();
  const live = new Map<string, number>();
  let made = 0;
  return {
    stream(key: string): Observable<T> {
      made += 1;
      return new Observable<T>((subscriber) => {
        live.set(key, (live.get(key) ?? 0) + 1);
        const subject = subjects.get(key) ?? new Subject<T>();
        subjects.set(key, subject);
        const inner = subject.subscribe(subscriber);
        return () => {
          inner.unsubscribe();
          live.set(key, (live.get(key) ?? 1) - 1);
        };
      });
    },
    emit: (key: string, value: T) => act(() => subjects.get(key)?.next(value)),
    fail: (key: string, error: unknown) => act(() => subjects.get(key)?.error(error)),
    live: (key: string) => live.get(key) ?? 0,
    get made() {
      return made;
    },
  };
}

describe('useStream', () => {
  it('gives nothing, then each latest value, then the error that replaces it', () => {
    const s = sources<number>();
    const { result } = renderHook(() => useStream(() => s.stream('a'), []));
    expect(result.current).toEqual({ value: undefined, error: undefined, hasValue: false });

    s.emit('a', 1);
    s.emit('a', 2);
    expect(result.current).toEqual({ value: 2, error: undefined, hasValue: true });

    const failure = new Error('gone');
    s.fail('a', failure);
    expect(result.current).toEqual({ value: undefined, error: failure, hasValue: false });
  });

  it('subscribes once per deps, not on every render', () => {
    const s = sources<number>();
    const { rerender } = renderHook(({ key }) => useStream(() => s.stream(key), [key]), {
      initialProps: { key: 'a' },
    });
    s.emit('a', 1);
    rerender({ key: 'a' });
    rerender({ key: 'a' });
    expect(s.made).toBe(1);
    expect(s.live('a')).toBe(1);
  });

  it('on new deps, leaves the old stream, keeps the last value until the new one emits, and ignores the old', () => {
    const s = sources<string>();
    const { result, rerender } = renderHook(({ key }) => useStream(() => s.stream(key), [key]), {
      initialProps: { key: 'a' },
    });
    s.emit('a', 'from a');

    rerender({ key: 'b' });
    expect(s.live('a')).toBe(0);
    expect(s.live('b')).toBe(1);
    expect(result.current.value).toBe('from a');

    s.emit('a', 'late from a');
    expect(result.current.value).toBe('from a');
    s.emit('b', 'from b');
    expect(result.current).toEqual({ value: 'from b', error: undefined, hasValue: true });
  });

  it('unsubscribes when the component goes', () => {
    const s = sources<number>();
    const { unmount } = renderHook(() => useStream(() => s.stream('a'), []));
    expect(s.live('a')).toBe(1);
    unmount();
    expect(s.live('a')).toBe(0);
  });

  it('goes back to nothing when the new deps give no stream', () => {
    const s = sources<number>();
    const { result, rerender } = renderHook(
      ({ key }) => useStream(() => (key === '' ? null : s.stream(key)), [key]),
      { initialProps: { key: 'a' } },
    );
    s.emit('a', 7);
    rerender({ key: '' });
    expect(result.current).toEqual({ value: undefined, error: undefined, hasValue: false });
    expect(s.live('a')).toBe(0);
  });
});

describe('useEventStream', () => {
  it('unwraps value events and shows an error event in place of the value while the stream goes on', () => {
    const s = sources<StreamEvent<readonly string[]>>();
    const { result } = renderHook(() => useEventStream(() => s.stream('a'), []));
    const failure = new Error('unmappable');
    const seen: unknown[] = [];

    s.emit('a', valueEvent(['x']));
    seen.push(result.current);
    s.emit('a', errorEvent(failure));
    seen.push(result.current);
    s.emit('a', valueEvent(['y', 'z']));
    seen.push(result.current);

    expect(seen).toEqual([
      { value: ['x'], error: undefined, hasValue: true },
      { value: undefined, error: failure, hasValue: false },
      { value: ['y', 'z'], error: undefined, hasValue: true },
    ]);
  });

  it('passes on a failure of the stream itself', () => {
    const s = sources<StreamEvent<number>>();
    const { result } = renderHook(() => useEventStream(() => s.stream('a'), []));
    s.emit('a', valueEvent(1));
    const failure = new Error('closed');
    s.fail('a', failure);
    expect(result.current).toEqual({ value: undefined, error: failure, hasValue: false });
  });

  it('gives the same object while nothing new arrives', () => {
    const s = sources<StreamEvent<number>>();
    const { result, rerender } = renderHook(() => useEventStream(() => s.stream('a'), []));
    s.emit('a', valueEvent(1));
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
  });
});
