/*
 * Shows a client search next to everything held on the client picked from it. ClientsState holds
 * the query, the loaded clients and the picked id; ClientsView draws from those values and passes
 * typing and clicks back to the state object. The picked client goes down to ClientDetail, which
 * opens five streams of its own by client id and gives each one to a Live panel, so one panel can
 * still be waiting while another already has rows. The search field and the client buttons are the
 * only controls.
 */
import { map } from 'rxjs';
import { useScreen } from '../../components/screen-state';
import { StatusChip } from '../../components/status-chip';
import { TextField } from '../../components/text-field';
import { useEventStream, useStream } from '../../components/use-stream';
import { CLIENT_DOCUMENT_TYPES } from '../../models/client-document-type';
import { DATE_PATTERNS, formatDate, formatRand } from '../../models/format';
import { RegisteredDevice } from '../../models/registered-device';
import { currentChecks, documentStanding, readinessOf } from '../../services/document-readiness';
import type { DeskClient } from '../client-index';
import { ClientsState } from '../clients-state';
import { useDesk } from '../desk-context';
import { decisionTone, documentStatusLabel, paymentTone, policyTone, statusLabel } from '../desk-tones';
import { Live } from '../desk-ui';
import styles from '../desk.module.css';

/**
 * An absent date becomes a dash, so policy, payment, device and inbox rows keep the same shape.
 * The test is for truthiness, and a Date object is truthy whatever moment it holds, so midnight on
 * 1 January 1970 is still formatted.
 */
const when = (date: Date | undefined) => (date ? formatDate(date, DATE_PATTERNS.date) : '—');

/** Clients: the search, and the client picked with everything the app shows them. */
export function ClientsView() {
  const backend = useDesk();
  // The first value is what gets drawn, the second is the object that takes `search` and `select`.
  // A factory is passed rather than an instance, so rendering again does not by itself construct
  // another ClientsState.
  const [clients, state] = useScreen(() => new ClientsState(backend));
  // Only the id is kept as the choice, and the client is looked up in `all`, not in `found`.
  // Typing a query that no longer matches the picked client therefore shortens the list but leaves
  // the detail open. While the list is null, or when no client has that id, the result is null and
  // the prompt to pick someone is shown.
  const selected = clients.all?.find((client) => client.id === clients.selectedId) ?? null;
  // The order of the cases in the left panel matters. An error is tested before the null list,
  // because a failed first load can have both and would otherwise go on reading as loading. An
  // empty result comes last and has two texts: a query of only spaces says there are no clients,
  // while "  123 " is quoted back trimmed as "123". The key on ClientDetail makes React mount a
  // new one for each client, so nothing from the previous pick carries over.
  return (
    <section className={styles.view} aria-labelledby="clients-title">
      <div>
        <h1 id="clients-title" className={styles.viewTitle}>
          Clients
        </h1>
        <p className={styles.intro}>Find a client by name, ID number or policy number.</p>
      </div>
      <div className={styles.columns}>
        <div className={styles.panel}>
          <TextField
            label="Search clients"
            type="search"
            value={clients.query}
            onChange={(text) => state.search(text)}
            helperText="Name, ID number or policy number"
          />
          {clients.error !== null ? (
            <p className={styles.fieldError} role="alert">
              {clients.error}
            </p>
          ) : clients.all === null ? (
            <p className={styles.muted} role="status">
              Loading the clients…
            </p>
          ) : clients.found.length === 0 ? (
            <p className={styles.muted} role="status">
              {clients.query.trim() === ''
                ? 'There are no clients yet.'
                : `No client matches "${clients.query.trim()}".`}
            </p>
          ) : (
            <ul className={styles.list} aria-label="Clients found">
              {clients.found.map((client) => (
                <li key={client.id}>
                  <button
                    type="button"
                    className={styles.pick}
                    aria-pressed={client.id === clients.selectedId}
                    onClick={() => state.select(client.id)}
                  >
                    <span className="text-title-small">{client.name}</span>
                    <span className={`${styles.muted} text-body-small`}>
                      ID {client.idNumber || '—'} · {client.policyNumbers.join(', ') || 'no policy'}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        {selected ? (
          <ClientDetail key={selected.id} client={selected} />
        ) : (
          <div className={styles.panel}>
            <p className={styles.muted}>
              Pick a client to see their policies, payments, documents, devices and inbox.
            </p>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Name, ID number and phone come from the client passed in, while the panels below follow their
 * own streams. The two can change at different moments, as neither waits for the other.
 */
function ClientDetail({ client }: { client: DeskClient }) {
  const backend = useDesk();
  // The watcher is given as a function, with the values it closes over listed beside it. Anything
  // added to such a function must join its list too, or the panel could stay on the stream of an
  // earlier value. The same holds for the four streams after this one.
  const policies = useEventStream(() => backend.policies.watchPolicies(client.id), [backend, client.id]);
  // Payments are asked for by client and not through the policies above, so this table does not
  // depend on the policy list having arrived. A payment with an empty policy number keeps its row
  // and shows a dash.
  const payments = useEventStream(() => backend.policies.watchPayments(client.id), [backend, client.id]);
  // The whole client record is watched because the documents panel needs two things from it at
  // once: the uploads and the checks made on them.
  const record = useStream(() => backend.watchDoc(`clients/${client.id}`), [backend, client.id]);
  // Each emission turns the raw documents into RegisteredDevice objects before the panel sees
  // them. The spread comes after `deviceId`, so a field of that name stored in the data wins over
  // the document's own id: id "a" with a stored `deviceId` of "b" is read as "b". The device's id
  // is also the key of its row, so it has to differ between devices.
  const devices = useStream(
    () =>
      backend
        .watchCollection(`clients/${client.id}/devices`)
        .pipe(map((docs) => docs.map((doc) => RegisteredDevice.fromMap({ deviceId: doc.id, ...doc.data })))),
    [backend, client.id],
  );
  // Only the exact status "unread" gets the accent chip further down; any other value is labelled
  // Read.
  const inbox = useStream(() => backend.notifications.watchNotifications(client.id), [backend, client.id]);

  // Heading ids start with the client id, and each section's `aria-labelledby` must repeat the
  // same text to find its heading. Empty text falls back to a dash through `||`, but amounts go
  // straight to formatRand, so a zero in arrears is formatted as an amount. The documents panel
  // has no `isEmpty`, unlike the others: its rows come from the fixed list of types, so there is
  // something to show before the first upload.
  return (
    <div className={styles.view} aria-label={`Client ${client.name}`}>
      <div className={styles.panel}>
        <h2>{client.name}</h2>
        <div className={styles.stats}>
          <Stat label="ID number" value={client.idNumber || '—'} />
          <Stat label="Phone" value={client.phone || '—'} />
          <Stat label="Client id" value={client.id} />
        </div>
      </div>

      <section className={styles.panel} aria-labelledby={`${client.id}-policies`}>
        <h3 id={`${client.id}-policies`}>Policies</h3>
        <Live
          state={policies}
          what="policies"
          isEmpty={(list) => list.length === 0}
          empty="This client has no policy."
        >
          {(list) => (
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Policy</th>
                  <th>Status</th>
                  <th>Premium</th>
                  <th>Arrears</th>
                  <th>Next due</th>
                </tr>
              </thead>
              <tbody>
                {list.map((policy) => (
                  <tr key={policy.id}>
                    <td>{policy.number}</td>
                    <td>
                      <StatusChip tone={policyTone(policy.status)} label={policy.status || 'Unknown'} />
                    </td>
                    <td>{formatRand(policy.premium)}</td>
                    <td>{formatRand(policy.arrearsAmount)}</td>
                    <td>{when(policy.nextDueDate)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Live>
      </section>

      <section className={styles.panel} aria-labelledby={`${client.id}-payments`}>
        <h3 id={`${client.id}-payments`}>Payments</h3>
        <Live state={payments} what="payments" isEmpty={(list) => list.length === 0} empty="No payment yet.">
          {(list) => (
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Date</th>
                  <th>Amount</th>
                  <th>Status</th>
                  <th>Policy</th>
                  <th>Reference</th>
                </tr>
              </thead>
              <tbody>
                {list.map((payment) => (
                  <tr key={payment.id}>
                    <td>{when(payment.date)}</td>
                    <td>{formatRand(payment.amount)}</td>
                    <td>
                      <StatusChip tone={paymentTone(payment.status)} label={statusLabel(payment.status)} />
                    </td>
                    <td>{payment.policyNumber || '—'}</td>
                    <td>{payment.reference || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Live>
      </section>

      <section className={styles.panel} aria-labelledby={`${client.id}-documents`}>
        <h3 id={`${client.id}-documents`}>Documents</h3>
        <Live state={record} what="documents">
          {(doc) => {
            // Worked out once for the whole list and then read by field key for each row. It may
            // give nothing, which is why the rows use `checks?.`.
            const checks = currentChecks(doc?.data);
            // Covers a missing record as well as a record without a documents map: both give an
            // empty object, and every type then looks up undefined. The cast checks nothing at run
            // time, so the values stay unknown until documentStanding reads them.
            const documents = (doc?.data['documents'] ?? {}) as Record<string, unknown>;
            // Readiness is treated as a fraction and rounded to a whole percentage: two thirds
            // becomes 66.67 and is shown as 67%.
            return (
              <>
                <p>Readiness {Math.round(readinessOf(doc?.data) * 100)}%</p>
                <ul className={styles.list} aria-label="Documents">
                  {CLIENT_DOCUMENT_TYPES.map((type) => {
                    // Upload and check are matched by the same field key. Colour and label are
                    // both taken from this one standing, so they cannot describe different states.
                    const standing = documentStanding(documents[type.fieldKey], checks?.[type.fieldKey]);
                    return (
                      <li key={type.fieldKey} className={styles.spread}>
                        <span>{type.label}</span>
                        <StatusChip
                          tone={decisionTone(standing.uploaded, standing.decision)}
                          label={documentStatusLabel(standing.uploaded, standing.decision)}
                        />
                      </li>
                    );
                  })}
                </ul>
              </>
            );
          }}
        </Live>
      </section>

      <section className={styles.panel} aria-labelledby={`${client.id}-devices`}>
        <h3 id={`${client.id}-devices`}>Devices</h3>
        <Live
          state={devices}
          what="devices"
          isEmpty={(list) => list.length === 0}
          empty="No device registered for push."
        >
          {(list) => (
            <ul className={styles.list} aria-label="Devices">
              {list.map((device) => (
                <li key={device.deviceId} className={styles.spread}>
                  <span>
                    {device.platform} · {device.maskedToken || 'no token'} · {when(device.updatedAt)}
                  </span>
                  <StatusChip
                    tone={device.isRevoked ? 'neutral' : 'success'}
                    label={device.isRevoked ? 'Revoked' : 'Active'}
                  />
                </li>
              ))}
            </ul>
          )}
        </Live>
      </section>

      <section className={styles.panel} aria-labelledby={`${client.id}-inbox`}>
        <h3 id={`${client.id}-inbox`}>Inbox</h3>
        <Live
          state={inbox}
          what="notifications"
          isEmpty={(list) => list.length === 0}
          empty="The inbox is empty."
        >
          {(list) => (
            <ul className={styles.list} aria-label="Inbox">
              {list.map((notification) => (
                <li key={notification.id} className={styles.spread}>
                  <span>
                    <strong>{notification.title}</strong> · {notification.category} ·{' '}
                    {when(notification.createdAt)}
                    <br />
                    <span className={styles.muted}>{notification.body}</span>
                  </span>
                  <StatusChip
                    tone={notification.status === 'unread' ? 'accent' : 'neutral'}
                    label={notification.status === 'unread' ? 'Unread' : 'Read'}
                  />
                </li>
              ))}
            </ul>
          )}
        </Live>
      </section>
    </div>
  );
}

/**
 * Prints the value as given. Callers put in the dash for empty text themselves, as the ID number
 * and phone do.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.stat}>
      <span className={`${styles.muted} text-label-medium`}>{label}</span>
      <span className="text-title-small">{value}</span>
    </div>
  );
}
