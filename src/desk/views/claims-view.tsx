/*
 * Gathers the claims of all clients into one live list and lets staff inspect a claim and move it
 * through its statuses. `watchClaims` joins a watch on the clients with one claims watch per
 * client; ClaimsView filters that list and remembers which claim is picked. ClaimDetail renders
 * the picked claim, checks its small forms and sends each move to the API through an ActionState.
 * A move edits nothing locally: the changed claim comes back through the stream, and its new
 * status decides which forms are offered next.
 */
import { useState } from 'react';
import { combineLatest, distinctUntilChanged, map, of, switchMap } from 'rxjs';
import { useScreen } from '../../components/screen-state';
import { StatusChip } from '../../components/status-chip';
import { TextField } from '../../components/text-field';
import { useStream } from '../../components/use-stream';
import {
  CLAIM_DOCUMENT_LABELS,
  CLAIM_DOCUMENT_TYPES,
  Claim,
  type ClaimDocumentType,
  type ClaimStatus,
} from '../../models/claim';
import { objectUrl } from '../../models/document-object-key';
import { DATE_PATTERNS, formatDate, formatRand } from '../../models/format';
import { SANDBOX_BUCKET } from '../../platform/object-storage/sandbox-object-store';
import { SANDBOX_PATHS } from '../../platform/sandbox/paths';
import { ActionState } from '../action-state';
import { claimActionsFor } from '../claim-moves';
import { deskClientOf } from '../client-index';
import type { DeskBackend } from '../desk-backend';
import { useDesk } from '../desk-context';
import { LIMITS, parseRand } from '../desk-forms';
import { statusLabel } from '../desk-tones';
import type { StatusTone } from '../../theme';
import { ActionResult, Field, Live } from '../desk-ui';
import styles from '../desk.module.css';
import { FilePreview, previewKind } from './documents-view';

/**
 * A claim together with its owner. Claims are stored under their client, so `clientId` is needed
 * both to address a claim in API calls and to build its key in the list; `clientName` is for
 * display.
 */
export interface DeskClaim {
  readonly clientId: string;
  readonly clientName: string;
  readonly claim: Claim;
}

/**
 * Statuses not named here fall through to the accent colour, so a new status gets a chip without a
 * change but no meaning of its own.
 */
function claimTone(status: ClaimStatus): StatusTone {
  if (status === 'paid') return 'success';
  if (status === 'approved') return 'info';
  if (status === 'declined') return 'danger';
  if (status === 'documents_outstanding') return 'warning';
  return 'accent';
}

/** Every client's claims, newest first, live. */
function watchClaims(backend: DeskBackend) {
  // The clients are watched as well as their claims, because the set of claim collections to
  // follow depends on which clients exist at the moment.
  const clients = backend.watchCollection('clients');
  // Clients are cut down to id and name before the comparison, so a change to another field does
  // not make `switchMap` drop and reopen every claims watch. `combineLatest` first emits when each
  // client's claims have arrived, and fails as a whole if one watch fails. Given no sources it
  // would complete without a value and leave the view loading, hence the explicit empty list. Two
  // clients with two and one claims give one list of three; a claim without a creation date counts
  // as time 0 and sorts last.
  return clients.pipe(
    map((docs) => docs.map((doc) => ({ id: doc.id, name: deskClientOf(doc.id, doc.data).name }))),
    distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
    switchMap((list) =>
      list.length === 0
        ? of([] as DeskClaim[][])
        : combineLatest(
            list.map(({ id, name }) =>
              backend.watchCollection(`clients/${id}/claims`).pipe(
                map((docs) =>
                  docs.map((doc) => ({
                    clientId: id,
                    clientName: name,
                    claim: Claim.fromMap(doc.id, doc.data),
                  })),
                ),
              ),
            ),
          ),
    ),
    map((lists) =>
      lists.flat().sort((a, b) => (b.claim.createdAt?.getTime() ?? 0) - (a.claim.createdAt?.getTime() ?? 0)),
    ),
  );
}

/**
 * Shows a dash for a date that is not set, so callers can pass optional dates directly.
 */
const when = (date: Date | undefined) => (date ? formatDate(date, DATE_PATTERNS.date) : '—');

/** Funeral claims: the list, and one claim with its documents and the back office's moves. */
export function ClaimsView() {
  const backend = useDesk();
  const claims = useStream(() => watchClaims(backend), [backend]);
  const [openOnly, setOpenOnly] = useState(true);
  // Holds a key of the form clientId/claimId and not the claim itself, so the detail always shows
  // the latest version from the stream.
  const [selected, setSelected] = useState<string | null>(null);
  // Used for both the emptiness test and the list, which keeps the "No claim is open." text in
  // step with the rows.
  const shown = (list: readonly DeskClaim[]) => (openOnly ? list.filter((item) => item.claim.isOpen) : list);
  // Looks in the full list, not the filtered one. A claim that stops being open after a move
  // therefore leaves the list but stays in the detail panel, where its result can still be read.
  // If it disappears from the stream, the prompt to pick a claim returns.
  const current = claims.value?.find((item) => `${item.clientId}/${item.claim.id}` === selected) ?? null;
  // The `key` on ClaimDetail makes React build a new one for each claim picked, so typed text,
  // errors and action results cannot carry over to another claim. Updates to the same claim keep
  // the key, and with it whatever staff are typing.
  return (
    <section className={styles.view} aria-labelledby="claims-title">
      <div>
        <h1 id="claims-title" className={styles.viewTitle}>
          Claims
        </h1>
        <p className={styles.intro}>
          Funeral claims sent from the app. Ask for a document, approve, pay or decline.
        </p>
      </div>
      <div className={styles.columns}>
        <div className={styles.panel}>
          <label className={styles.check}>
            <input
              type="checkbox"
              checked={openOnly}
              onChange={(event) => setOpenOnly(event.target.checked)}
            />
            Open claims only
          </label>
          <Live
            state={claims}
            what="claims"
            isEmpty={(list) => shown(list).length === 0}
            empty={openOnly ? 'No claim is open.' : 'No claim yet.'}
          >
            {(list) => (
              <ul className={styles.list} aria-label="Claims">
                {shown(list).map((item) => {
                  // Must have the same form as the key compared in `current`; otherwise a click
                  // would select nothing.
                  const key = `${item.clientId}/${item.claim.id}`;
                  return (
                    <li key={key}>
                      <button
                        type="button"
                        className={styles.pick}
                        aria-pressed={key === selected}
                        onClick={() => setSelected(key)}
                      >
                        <span className="text-title-small">
                          {item.claim.deceased.name || 'Unnamed'} · {item.claim.policyNumber}
                        </span>
                        <span className={`${styles.muted} text-body-small`}>
                          {statusLabel(item.claim.status)} · by {item.clientName} ·{' '}
                          {when(item.claim.createdAt)}
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </Live>
        </div>
        {current ? (
          <ClaimDetail key={`${current.clientId}/${current.claim.id}`} item={current} />
        ) : (
          <div className={styles.panel}>
            <p className={styles.muted}>Pick a claim to see its documents and move it on.</p>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Shows one claim and the forms for the moves its status allows. Each handler follows the same
 * path: check the input, store or clear the error, send the action, and empty the fields only on
 * success, so a failed request leaves the text ready for another try.
 */
function ClaimDetail({ item }: { item: DeskClaim }) {
  const { api } = useDesk();
  const { claim, clientId } = item;
  // One ActionState serves all the forms, so while one move is running the buttons of the others
  // are disabled too.
  const [actions, state] = useScreen(() => new ActionState());
  const [documentType, setDocumentType] = useState<ClaimDocumentType | ''>('');
  const [note, setNote] = useState('');
  // The amount fields keep the text as typed; it becomes a number only when a handler passes it to
  // `parseRand`.
  const [amount, setAmount] = useState('');
  const [paidAmount, setPaidAmount] = useState('');
  const [reason, setReason] = useState('');
  // Keyed by field name. Handlers replace the whole object instead of merging into it, so
  // submitting one form clears the messages of the others.
  const [errors, setErrors] = useState<Record<string, string | undefined>>({});
  // Worked out from the live status at each render, so forms appear and disappear as soon as the
  // stream delivers a change.
  const allowed = claimActionsFor(claim.status);
  // The root address of uploaded files, on the same origin as the desk; `objectUrl` combines it
  // with a document's object key.
  const base = `${location.origin}${SANDBOX_PATHS.objectStore}/${SANDBOX_BUCKET}`;
  // The action name serves as both the API action and the ActionState key. It must also be in the
  // `keys` given to ActionResult below, or its result would never be shown. The returned promise
  // gives true only on success, which is what the handlers test before clearing their fields.
  const act = (action: string, body: Record<string, unknown>, done: string) =>
    state.run(action, () => api.claimAction(clientId, claim.id, action, body), done);

  const requestDocument = async () => {
    const problem = documentType === '' ? 'Choose the document to ask for.' : undefined;
    setErrors({ documentType: problem });
    // The second test repeats what `problem` already covers at run time; it narrows the type so
    // that `documentType` can index the labels below.
    if (problem || documentType === '') return;
    // The note is trimmed, and its property is left out altogether when nothing remains, so a note
    // of spaces is never sent.
    if (
      await act(
        'request-document',
        { documentType, ...(note.trim() ? { note: note.trim() } : {}) },
        `${CLAIM_DOCUMENT_LABELS[documentType]} asked for; the client is told.`,
      )
    ) {
      setDocumentType('');
      setNote('');
    }
  };
  const approve = async () => {
    // `parseRand` returns an object with either `amount` or `error`. Checking for `error` narrows
    // the type, and the same parsed amount then goes into both the request and the message.
    const parsed = parseRand(amount);
    setErrors({ amount: 'error' in parsed ? parsed.error : undefined });
    if ('error' in parsed) return;
    if (await act('approve', { amount: parsed.amount }, `Approved for ${formatRand(parsed.amount)}.`))
      setAmount('');
  };
  const markPaid = async () => {
    // There are three cases: null for an empty field, a parsed amount, or an error. Empty is valid
    // here, unlike in `approve`, because it means paying the approved amount.
    const parsed = paidAmount.trim() === '' ? null : parseRand(paidAmount);
    setErrors({ paidAmount: parsed && 'error' in parsed ? parsed.error : undefined });
    if (parsed && 'error' in parsed) return;
    // Used only for the message. With 15000 approved and an empty field, the body is `{}` and the
    // message names 15000; with a parsed amount of 12000, both the body and the message carry
    // 12000. The final 0 covers a claim with no approved amount.
    const paid = parsed?.amount ?? claim.amountApproved ?? 0;
    if (
      await act('mark-paid', parsed ? { amount: parsed.amount } : {}, `Marked paid: ${formatRand(paid)}.`)
    ) {
      setPaidAmount('');
    }
  };
  const decline = async () => {
    // Trimmed before both checks, so spaces alone count as empty and outer spaces do not use up
    // the limit. A reason of exactly `LIMITS.reason` characters passes. The textarea sets no
    // maximum itself, so the length is enforced here.
    const text = reason.trim();
    const problem =
      text === ''
        ? 'Say why the claim is declined: the client reads it.'
        : text.length > LIMITS.reason
          ? `The reason can be at most ${LIMITS.reason} characters.`
          : undefined;
    setErrors({ reason: problem });
    if (problem) return;
    if (await act('decline', { reason: text }, 'The claim is declined; the client is told.')) setReason('');
  };

  // Amounts are compared with null, so an amount of 0 is shown as money and not as a dash. The
  // start-assessment button sits inside the request-document form, so it appears only when both
  // actions are allowed. An empty `allowed` list shows the closing sentence in place of any form.
  return (
    <div className={styles.view} aria-label={`Claim for ${claim.deceased.name}`}>
      <section className={styles.panel} aria-labelledby="claim-title">
        <div className={styles.spread}>
          <h2 id="claim-title">
            {claim.deceased.name || 'Unnamed'} · {claim.policyNumber}
          </h2>
          <StatusChip tone={claimTone(claim.status)} label={statusLabel(claim.status)} />
        </div>
        <div className={styles.stats}>
          <Info label="Relationship" value={claim.deceased.relationship || '—'} />
          <Info label="ID number" value={claim.deceased.idNumber || '—'} />
          <Info label="Date of death" value={when(claim.dateOfDeath)} />
          <Info label="Cause" value={statusLabel(claim.cause)} />
          <Info label="Place" value={claim.place || '—'} />
          {claim.policeCaseNumber && <Info label="Police case" value={claim.policeCaseNumber} />}
        </div>
        <div className={styles.stats}>
          <Info label="Claimant" value={`${claim.claimant.name} (${claim.claimant.relationship || '—'})`} />
          <Info label="Phone" value={claim.claimant.phone || '—'} />
          <Info
            label="Payout to"
            value={`${claim.payoutAccount.bankName || '—'} ${claim.maskedAccountNumber}`.trim()}
          />
          <Info
            label="Approved"
            value={claim.amountApproved === null ? '—' : formatRand(claim.amountApproved)}
          />
          <Info label="Paid" value={claim.amountPaid === null ? '—' : formatRand(claim.amountPaid)} />
        </div>
        {claim.declineReason && <p>Declined: {claim.declineReason}</p>}
      </section>

      <section className={styles.panel} aria-labelledby="claim-documents">
        <h3 id="claim-documents">Documents</h3>
        {claim.outstandingDocuments.length > 0 && (
          <p>
            Outstanding: {claim.outstandingDocuments.map((type) => CLAIM_DOCUMENT_LABELS[type]).join(', ')}
          </p>
        )}
        {CLAIM_DOCUMENT_TYPES.filter((type) => claim.documents[type]).length === 0 ? (
          <p className={styles.muted}>No document uploaded yet.</p>
        ) : (
          CLAIM_DOCUMENT_TYPES.flatMap((type) => {
            // Going through the fixed list of types gives the documents a stable order, whatever
            // order they were uploaded in. A type without an upload returns an empty array, which
            // `flatMap` removes.
            const entry = claim.documents[type];
            if (!entry) return [];
            // The preview and the link share this address. The kind of preview is chosen from the
            // file's name, not from its content.
            const address = objectUrl(base, entry.objectKey);
            return [
              <div key={type} className={styles.field}>
                <span className={styles.fieldLabel}>
                  {CLAIM_DOCUMENT_LABELS[type]} · {entry.fileName} · {when(entry.uploadedAt)}
                </span>
                <FilePreview
                  address={address}
                  kind={previewKind(entry.fileName)}
                  label={CLAIM_DOCUMENT_LABELS[type]}
                />
                <a href={address} target="_blank" rel="noreferrer">
                  Open {CLAIM_DOCUMENT_LABELS[type]} in a new tab
                </a>
              </div>,
            ];
          })
        )}
      </section>

      <section className={styles.panel} aria-labelledby="claim-history">
        <h3 id="claim-history">History</h3>
        <ol className={styles.list}>
          {claim.timeline.map((entry, index) => (
            <li key={index}>
              {statusLabel(entry.status)} · {when(entry.at)}
              {entry.note && <span className={styles.muted}> · {entry.note}</span>}
            </li>
          ))}
        </ol>
      </section>

      <section className={styles.panel} aria-labelledby="claim-actions">
        <h3 id="claim-actions">Move the claim on</h3>
        {allowed.length === 0 && (
          <p className={styles.muted}>
            This claim is {statusLabel(claim.status).toLowerCase()}: nothing more to do.
          </p>
        )}
        <ActionResult
          actions={actions}
          keys={['request-document', 'start-assessment', 'approve', 'mark-paid', 'decline']}
        />
        {allowed.includes('request-document') && (
          <div className={styles.formGrid}>
            <Field
              label="Document to ask for"
              error={errors.documentType}
              render={(props) => (
                <select
                  {...props}
                  value={documentType}
                  onChange={(event) => setDocumentType(event.target.value as ClaimDocumentType | '')}
                >
                  <option value="">Choose a document</option>
                  {CLAIM_DOCUMENT_TYPES.map((type) => (
                    <option key={type} value={type}>
                      {CLAIM_DOCUMENT_LABELS[type]}
                    </option>
                  ))}
                </select>
              )}
            />
            <TextField
              label="Note to the client (optional)"
              value={note}
              onChange={setNote}
              maxLength={LIMITS.reason}
            />
            <div className={`${styles.row} ${styles.wide}`}>
              <button
                type="button"
                className="button-outlined"
                disabled={actions.busy !== null}
                onClick={() => void requestDocument()}
              >
                Request document
              </button>
              {allowed.includes('start-assessment') && (
                <button
                  type="button"
                  className="button-outlined"
                  disabled={actions.busy !== null}
                  onClick={() =>
                    void act('start-assessment', {}, 'The claim is under assessment; the client is told.')
                  }
                >
                  Start assessment
                </button>
              )}
            </div>
          </div>
        )}
        {allowed.includes('approve') && (
          <div className={styles.row}>
            <TextField
              label="Amount to approve"
              prefix="R "
              value={amount}
              onChange={setAmount}
              error={errors.amount}
              inputMode="decimal"
            />
            <button
              type="button"
              className="button-filled"
              disabled={actions.busy !== null}
              onClick={() => void approve()}
            >
              Approve
            </button>
          </div>
        )}
        {allowed.includes('mark-paid') && (
          <div className={styles.row}>
            <TextField
              label="Amount paid"
              prefix="R "
              value={paidAmount}
              onChange={setPaidAmount}
              error={errors.paidAmount}
              helperText={`Leave empty to pay the approved ${formatRand(claim.amountApproved ?? 0)}`}
              inputMode="decimal"
            />
            <button
              type="button"
              className="button-filled"
              disabled={actions.busy !== null}
              onClick={() => void markPaid()}
            >
              Mark paid
            </button>
          </div>
        )}
        {allowed.includes('decline') && (
          <div className={styles.formGrid}>
            <Field
              className={styles.wide}
              label="Reason for declining"
              error={errors.reason}
              render={(props) => (
                <textarea {...props} value={reason} onChange={(event) => setReason(event.target.value)} />
              )}
            />
            <div className={styles.row}>
              <button
                type="button"
                className="button-filled button-destructive"
                disabled={actions.busy !== null}
                onClick={() => void decline()}
              >
                Decline claim
              </button>
            </div>
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * A label over a value that is already text: callers format dates and amounts, and supply the dash
 * for a missing value, before passing it in.
 */
function Info({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.stat}>
      <span className={`${styles.muted} text-label-medium`}>{label}</span>
      <span className="text-title-small">{value}</span>
    </div>
  );
}
