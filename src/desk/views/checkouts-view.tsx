/*
 * Polls the gateway's checkouts while the view is mounted and lets staff settle or fail the
 * pending ones. One effect owns the polling and writes `checkouts` and `loadError`; the pending
 * and settled tables are both derived from that one list at render. Actions go through a shared
 * ActionState, and a change in its outcome restarts the polling, so the list is read again at
 * once.
 */
import { useEffect, useState } from 'react';
import { useScreen } from '../../components/screen-state';
import { StatusChip } from '../../components/status-chip';
import { DATE_PATTERNS, formatDate, formatRand } from '../../models/format';
import { ActionState, failureText } from '../action-state';
import type { DeskCheckout } from '../desk-api';
import { useDesk } from '../desk-context';
import { paymentTone, statusLabel } from '../desk-tones';
import { ActionResult } from '../desk-ui';
import styles from '../desk.module.css';

// Checkouts live in the card gateway's ledger, not in the store, so the list is asked for again while shown.
const REFRESH_MS = 1500;

/** The card checkouts: pending ones with Settle and Fail, then the settled ones. */
export function CheckoutsView() {
  const { api } = useDesk();
  // Null means nothing has been read yet, while an empty array means the gateway answered with no
  // checkouts; the two show different text.
  const [checkouts, setCheckouts] = useState<readonly DeskCheckout[] | null>(null);
  // Kept apart from the list, so a failed refresh shows an alert above the last checkouts read
  // instead of removing them.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [actions, state] = useScreen(() => new ActionState());

  // `actions.outcome` is a dependency so that a finished action triggers a fresh read without
  // waiting out the timer. Each restart first runs the cleanup of the previous loop, which leaves
  // one loop active.
  useEffect(() => {
    // Belongs to this run of the effect alone. Clearing the timer cannot stop a request already
    // sent, so this flag is what makes its late answer harmless.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next read is scheduled only after the current one has ended, so reads within one loop
    // never overlap. A request taking 400 ms puts 1900 ms between two starts.
    const load = async () => {
      try {
        const list = await api.checkouts();
        // Checked after the wait, because the view may have gone or a newer loop may have begun;
        // an older list must not overwrite a newer one.
        if (stopped) return;
        setCheckouts(list);
        setLoadError(null);
      } catch (error) {
        // The error is caught here and control goes on to the timer, so polling continues after a
        // failure and the next success clears the message.
        if (!stopped) setLoadError(failureText(error));
      }
      if (!stopped) timer = setTimeout(() => void load(), REFRESH_MS);
    };
    void load();
    return () => {
      // Set before the timer is cleared, so a read still in progress neither stores its result nor
      // schedules another.
      stopped = true;
      clearTimeout(timer);
    };
  }, [api, actions.outcome]);

  const pending = checkouts?.filter((checkout) => checkout.status === 'pending') ?? [];
  // Everything that is not pending counts as settled, failed checkouts included. The first 20 are
  // kept in the order the API returned them; nothing is sorted here.
  const settled = checkouts?.filter((checkout) => checkout.status !== 'pending').slice(0, 20) ?? [];
  // The checkout id is the action key. ActionResult is given the ids of the whole list, so the
  // message survives the checkout's move from the pending table to the settled one.
  const act = (checkout: DeskCheckout, outcome: 'settle' | 'fail') =>
    void state.run(
      checkout.checkoutId,
      () => api.settleCheckout(checkout.checkoutId, outcome),
      outcome === 'settle'
        ? `${formatRand(checkout.amount)} for ${checkout.policyNumber ?? 'the client'} is paid.`
        : `The checkout of ${formatRand(checkout.amount)} failed as declined.`,
    );

  // With no list yet, the pending panel shows the loading text only if there is no error;
  // otherwise the alert above speaks alone. In the settled table the chip's colour comes from
  // `status`, but its label prefers `failure`: a failure of "card_declined" would read "Card
  // declined", and a plain "completed" reads "Paid".
  return (
    <section className={styles.view} aria-labelledby="checkouts-title">
      <div>
        <h1 id="checkouts-title" className={styles.viewTitle}>
          Checkouts
        </h1>
        <p className={styles.intro}>
          Card payments started in the app. Settle one as paid, or fail it as declined.
        </p>
      </div>
      {loadError !== null && (
        <p className={styles.fieldError} role="alert">
          The checkouts could not be read: {loadError}
        </p>
      )}
      <ActionResult actions={actions} keys={checkouts?.map((checkout) => checkout.checkoutId) ?? []} />
      <section className={styles.panel} aria-labelledby="pending-title">
        <h2 id="pending-title">Pending</h2>
        {checkouts === null ? (
          loadError === null && (
            <p className={styles.muted} role="status">
              Loading the checkouts…
            </p>
          )
        ) : pending.length === 0 ? (
          <p className={styles.muted}>
            No checkout is waiting. One shows here as soon as a client starts to pay.
          </p>
        ) : (
          <table className={styles.table} aria-label="Pending checkouts">
            <thead>
              <tr>
                <th>Started</th>
                <th>Amount</th>
                <th>Policy</th>
                <th>Reference</th>
                <th>Action</th>
              </tr>
            </thead>
            <tbody>
              {pending.map((checkout) => (
                <tr key={checkout.checkoutId}>
                  <td>{formatDate(new Date(checkout.createdAt), DATE_PATTERNS.dateTime)}</td>
                  <td>{formatRand(checkout.amount)}</td>
                  <td>{checkout.policyNumber ?? '—'}</td>
                  <td>{checkout.reference}</td>
                  <td>
                    <div className={styles.row}>
                      <button
                        type="button"
                        className="button-filled"
                        disabled={actions.busy !== null}
                        onClick={() => act(checkout, 'settle')}
                        aria-label={`Settle ${formatRand(checkout.amount)} for ${checkout.policyNumber ?? checkout.reference}`}
                      >
                        Settle
                      </button>
                      <button
                        type="button"
                        className="button-outlined"
                        disabled={actions.busy !== null}
                        onClick={() => act(checkout, 'fail')}
                        aria-label={`Fail ${formatRand(checkout.amount)} for ${checkout.policyNumber ?? checkout.reference}`}
                      >
                        Fail
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {settled.length > 0 && (
        <section className={styles.panel} aria-labelledby="settled-title">
          <h2 id="settled-title">Recently settled</h2>
          <table className={styles.table} aria-label="Settled checkouts">
            <thead>
              <tr>
                <th>Settled</th>
                <th>Amount</th>
                <th>Policy</th>
                <th>Outcome</th>
              </tr>
            </thead>
            <tbody>
              {settled.map((checkout) => (
                <tr key={checkout.checkoutId}>
                  <td>
                    {checkout.settledAt
                      ? formatDate(new Date(checkout.settledAt), DATE_PATTERNS.dateTime)
                      : '—'}
                  </td>
                  <td>{formatRand(checkout.amount)}</td>
                  <td>{checkout.policyNumber ?? '—'}</td>
                  <td>
                    <StatusChip
                      tone={paymentTone(checkout.status)}
                      label={statusLabel(
                        checkout.failure ?? (checkout.status === 'completed' ? 'paid' : checkout.status),
                      )}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </section>
  );
}
