/*
 * Lists the clients with at least one upload, opens the picked client's files inline and records a
 * verdict on each. A single stream of client records feeds both sides: DocumentsView keeps just
 * the picked id and passes the matching record to ClientDocuments, which draws one DocumentCard
 * for each document type. A card keeps its own unsaved verdict and sends it through the desk api.
 * It never alters the standing it shows; a changed standing arrives as new props from the stream.
 */
import { useEffect, useState } from 'react';
import { useScreen } from '../../components/screen-state';
import { StatusChip } from '../../components/status-chip';
import { useStream } from '../../components/use-stream';
import { textForm, type FieldMap } from '../../lib/readers';
import { CLIENT_DOCUMENT_TYPES, type ClientDocumentType } from '../../models/client-document-type';
import { currentChecks, documentStanding, readinessOf } from '../../services/document-readiness';
import { ActionState } from '../action-state';
import { deskClientOf } from '../client-index';
import type { DocumentDecision } from '../desk-api';
import type { HeldDoc } from '../desk-backend';
import { useDesk } from '../desk-context';
import { DECISION_LABELS, LIMITS, verdictError } from '../desk-forms';
import { decisionTone, documentStatusLabel } from '../desk-tones';
import { ActionResult, Field, Live } from '../desk-ui';
import styles from '../desk.module.css';

/**
 * Counts by the known document types, not by the keys found in the record, so the "of" figure in
 * the list cannot be exceeded. A record with an address under one known key and another under an
 * unknown key counts as 1.
 */
const uploadedCount = (data: FieldMap) => {
  // A record without a documents map counts as no uploads instead of failing on the lookup.
  const documents = (data['documents'] ?? {}) as Record<string, unknown>;
  return CLIENT_DOCUMENT_TYPES.filter((type) => textForm(documents[type.fieldKey]) !== '').length;
};

/** How a stored file is shown inline: by its name's extension, as the object store serves it. */
export function previewKind(address: string): 'image' | 'pdf' | 'other' {
  // The query and fragment are cut off first because both tests below look at the end of the text.
  // For example, `/files/Scan.PDF?v=2` becomes `/files/scan.pdf` and is a PDF. Splitting a string
  // by this pattern yields at least one piece, which is what the `!` relies on.
  const path = address.split(/[?#]/)[0]!.toLowerCase();
  if (/\.(jpe?g|png|gif|webp)$/.test(path)) return 'image';
  if (path.endsWith('.pdf')) return 'pdf';
  // A name with no extension, or one not listed above, ends here. It gets a message instead of a
  // preview, while the card still offers the link to open it.
  return 'other';
}

/** Uploaded documents: the clients who handed some in, each file inline, and the verdict on it. */
export function DocumentsView() {
  const backend = useDesk();
  const clients = useStream(() => backend.watchCollection('clients'), [backend]);
  // Holding the id rather than the record means each render takes the newest version from the
  // stream. If that record is gone, the prompt to pick a client returns although the id is still
  // set.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The emptiness test and the list filter use the same count, so they agree on who has documents.
  // The detail side searches all records, so a picked client stays open even after their last
  // upload disappears from the list. Keying it by id discards half-written verdicts when another
  // client is picked, which keeps a reason typed for one from showing under the next.
  return (
    <section className={styles.view} aria-labelledby="documents-title">
      <div>
        <h1 id="documents-title" className={styles.viewTitle}>
          Documents
        </h1>
        <p className={styles.intro}>
          Open each upload and judge it. Readiness on the client's Home follows at once.
        </p>
      </div>
      <div className={styles.columns}>
        <div className={styles.panel}>
          <Live
            state={clients}
            what="clients"
            isEmpty={(list) => !list.some((doc) => uploadedCount(doc.data) > 0)}
            empty="No client has uploaded a document yet."
          >
            {(list) => (
              <ul className={styles.list} aria-label="Clients with documents">
                {list
                  .filter((doc) => uploadedCount(doc.data) > 0)
                  .map((doc) => {
                    const client = deskClientOf(doc.id, doc.data);
                    return (
                      <li key={doc.id}>
                        <button
                          type="button"
                          className={styles.pick}
                          aria-pressed={doc.id === selectedId}
                          onClick={() => setSelectedId(doc.id)}
                        >
                          <span className="text-title-small">{client.name}</span>
                          <span className={`${styles.muted} text-body-small`}>
                            {uploadedCount(doc.data)} of {CLIENT_DOCUMENT_TYPES.length} uploaded · readiness{' '}
                            {Math.round(readinessOf(doc.data) * 100)}%
                          </span>
                        </button>
                      </li>
                    );
                  })}
              </ul>
            )}
          </Live>
        </div>
        {selectedId !== null && clients.value?.some((doc) => doc.id === selectedId) ? (
          <ClientDocuments key={selectedId} record={clients.value.find((doc) => doc.id === selectedId)!} />
        ) : (
          <div className={styles.panel}>
            <p className={styles.muted}>Pick a client to open their documents.</p>
          </div>
        )}
      </div>
    </section>
  );
}

function ClientDocuments({ record }: { record: HeldDoc }) {
  const client = deskClientOf(record.id, record.data);
  const checks = currentChecks(record.data);
  // Stored values are of unknown type, so each goes through textForm below before a card uses it
  // as an address.
  const documents = (record.data['documents'] ?? {}) as Record<string, unknown>;
  // Every document type gets a card, uploaded or not, in the fixed order of the type list. The
  // field key keeps each card mounted when a new record arrives, so a verdict being written on one
  // document survives a save on another.
  return (
    <div className={styles.view} aria-label={`Documents of ${client.name}`}>
      <div className={styles.panel}>
        <h2>{client.name}</h2>
        <p>Readiness {Math.round(readinessOf(record.data) * 100)}%</p>
      </div>
      {CLIENT_DOCUMENT_TYPES.map((type) => (
        <DocumentCard
          key={type.fieldKey}
          clientId={record.id}
          type={type}
          address={textForm(documents[type.fieldKey])}
          check={checks?.[type.fieldKey]}
        />
      ))}
    </div>
  );
}

/** The stored file inline: an image as it is, a PDF in the browser's viewer; a file the store lacks says so. */
export function FilePreview({
  address,
  kind,
  label,
}: {
  address: string;
  kind: ReturnType<typeof previewKind>;
  label: string;
}) {
  // Set from two places: the HEAD request for a PDF and the `onError` of an image.
  const [missing, setMissing] = useState(false);
  // A PDF viewer shows nothing useful for a file the store lacks: ask first (an image says so by failing to load).
  useEffect(() => {
    if (kind !== 'pdf') return;
    // Belongs to one run of the effect. The cleanup sets it when the address or kind changes or
    // the preview is removed, so a late answer about the old file cannot mark the new one as
    // missing.
    let stopped = false;
    // HEAD fetches the status without the file itself. An HTTP error does not reject a fetch, so a
    // 404 arrives in `then` and has to be read from the status.
    fetch(address, { method: 'HEAD' })
      .then((response) => {
        // Only a 404 proves the file is absent. A 500 or a failed request leaves the viewer in
        // place to try for itself.
        if (!stopped && response.status === 404) setMissing(true);
      })
      .catch(() => {});
    return () => {
      stopped = true;
    };
  }, [address, kind]);
  if (missing || kind === 'other') {
    return (
      <p className={styles.muted}>
        {missing
          ? 'The file cannot be shown: the store does not hold it.'
          : 'This file cannot be shown here.'}
      </p>
    );
  }
  if (kind === 'image') {
    return (
      <img
        className={styles.preview}
        src={address}
        alt={`${label} as uploaded`}
        onError={() => setMissing(true)}
      />
    );
  }
  // The paragraph inside is fallback content, which the browser shows only when it cannot display
  // the object.
  return (
    <object
      className={styles.preview}
      data={address}
      type="application/pdf"
      aria-label={`${label} as uploaded`}
    >
      <p className={styles.muted}>This browser shows no PDF inline: open it in a new tab.</p>
    </object>
  );
}

function DocumentCard({
  clientId,
  type,
  address,
  check,
}: {
  clientId: string;
  type: ClientDocumentType;
  address: string;
  check: unknown;
}) {
  const { api } = useDesk();
  const standing = documentStanding(address, check);
  // The empty string means no choice yet, which leaves every radio button unchecked.
  const [decision, setDecision] = useState<DocumentDecision | ''>('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | undefined>();
  // Each card has its own ActionState, so a save in progress disables this card's button and no
  // other.
  const [actions, state] = useScreen(() => new ActionState());
  // Names the heading, the error text and the radio group. Both parts are needed: with the client
  // id alone, the radios of all cards would form one group and choosing in one would clear
  // another.
  const headingId = `${clientId}-${type.fieldKey}`;
  const kind = previewKind(address);

  // Setting the problem before the test also clears the message of an earlier attempt. The second
  // half of the test narrows the type, so that the calls below receive a real decision.
  const save = async () => {
    const problem = verdictError(decision, reason);
    setError(problem);
    if (problem || decision === '') return;
    // The key has to match the one given to ActionResult below for the outcome to appear in this
    // card. The choice and reason are cleared only after success, so a failed save can be repeated
    // without typing again.
    const saved = await state.run(
      type.fieldKey,
      () => api.judgeDocument(clientId, type.fieldKey, decision, reason),
      `${type.label}: ${DECISION_LABELS[decision].toLowerCase()}.`,
    );
    if (saved) {
      setDecision('');
      setReason('');
    }
  };

  // The verdict form exists only once something is uploaded. The text area accepts 100 characters
  // beyond `LIMITS.reason`, so the field itself does not cut text off at the limit.
  return (
    <section className={styles.panel} aria-labelledby={headingId}>
      <div className={styles.spread}>
        <h3 id={headingId}>{type.label}</h3>
        <StatusChip
          tone={decisionTone(standing.uploaded, standing.decision)}
          label={documentStatusLabel(standing.uploaded, standing.decision)}
        />
      </div>
      {!standing.uploaded ? (
        <p className={styles.muted}>Not uploaded yet.</p>
      ) : (
        <>
          {standing.reason && <p className={styles.muted}>{standing.reason}</p>}
          <FilePreview address={address} kind={kind} label={type.label} />
          <a href={address} target="_blank" rel="noreferrer">
            Open {type.label} in a new tab
          </a>
          <fieldset className={styles.field} aria-describedby={error ? `${headingId}-error` : undefined}>
            <legend className={styles.fieldLabel}>Verdict</legend>
            <div className={styles.row}>
              {(Object.keys(DECISION_LABELS) as DocumentDecision[]).map((option) => (
                <label key={option} className={styles.check}>
                  <input
                    type="radio"
                    name={`${headingId}-decision`}
                    value={option}
                    checked={decision === option}
                    onChange={() => setDecision(option)}
                  />
                  {DECISION_LABELS[option]}
                </label>
              ))}
            </div>
          </fieldset>
          <Field
            label={decision === 'rejected' ? 'Reason (the client reads it)' : 'Reason (optional)'}
            render={(props) => (
              <textarea
                {...props}
                value={reason}
                maxLength={LIMITS.reason + 100}
                onChange={(event) => setReason(event.target.value)}
              />
            )}
          />
          {error && (
            <p id={`${headingId}-error`} className={styles.fieldError} role="alert">
              {error}
            </p>
          )}
          <div className={styles.row}>
            <button
              type="button"
              className="button-filled"
              disabled={actions.busy !== null}
              onClick={() => void save()}
            >
              Save verdict on {type.label}
            </button>
          </div>
          <ActionResult actions={actions} keys={type.fieldKey} />
        </>
      )}
    </section>
  );
}
