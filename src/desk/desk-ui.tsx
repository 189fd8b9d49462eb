import { useId, type ReactNode } from 'react';
import { StateCard } from '../components/state-card';
import type { StreamState } from '../components/use-stream';
import { messageOf } from '../lib/errors';
import type { ActionSnapshot } from './action-state';
import styles from './desk.module.css';

/** The result of the view's last action, where that action is; announced as it changes. */
export function ActionResult({
  actions,
  keys,
}: {
  actions: ActionSnapshot;
  keys: string | readonly string[];
}) {
  const wanted = typeof keys === 'string' ? [keys] : keys;
  const outcome = actions.outcome && wanted.includes(actions.outcome.key) ? actions.outcome : null;
  return (
    <div role="status" aria-live="polite">
      {outcome && (
        <p className={styles.result} data-ok={String(outcome.ok)}>
          {outcome.message}
        </p>
      )}
    </div>
  );
}

/**
 * A live read's loading, error and empty states, else `children` with its value. `what` names the data in the
 * messages ("clients").
 */
export function Live<T>({
  state,
  what,
  isEmpty,
  empty,
  children,
}: {
  state: StreamState<T>;
  what: string;
  isEmpty?: (value: T) => boolean;
  empty?: string;
  children: (value: T) => ReactNode;
}) {
  if (state.error !== undefined) {
    return (
      <StateCard
        kind="error"
        layout="row"
        headingLevel={3}
        title={`The ${what} could not be read`}
        message={messageOf(state.error)}
      />
    );
  }
  if (!state.hasValue) {
    return (
      <p className={styles.muted} role="status">
        Loading the {what}…
      </p>
    );
  }
  const value = state.value as T;
  if (isEmpty?.(value)) {
    return (
      <StateCard kind="empty" layout="row" headingLevel={3} title={`No ${what}`} message={empty ?? ''} />
    );
  }
  return <>{children(value)}</>;
}

/** A labelled control with its error under it; `render` gets the control's id and its description. */
export function Field({
  label,
  error,
  className,
  render,
}: {
  label: string;
  error?: string;
  className?: string;
  render: (props: { id: string; 'aria-invalid'?: true; 'aria-describedby'?: string }) => ReactNode;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      <label htmlFor={id}>{label}</label>
      {render({ id, ...(error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {}) })}
      {error && (
        <p id={errorId} className={styles.fieldError}>
          {error}
        </p>
      )}
    </div>
  );
}

/** A view's heading and what it is for. */
export function ViewHead({ title, intro }: { title: string; intro: string }) {
  return (
    <div>
      <h1 className={styles.viewTitle}>{title}</h1>
      <p className={styles.intro}>{intro}</p>
    </div>
  );
}
