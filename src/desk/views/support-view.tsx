import { useState } from 'react';
import { combineLatest, distinctUntilChanged, map, of, switchMap } from 'rxjs';
import { useScreen } from '../../components/screen-state';
import { StatusChip } from '../../components/status-chip';
import { useStream } from '../../components/use-stream';
import { readStoreTimestamp, textForm } from '../../lib/readers';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import { SupportRequest } from '../../models/support-request';
import { ActionState } from '../action-state';
import type { DeskBackend, HeldDoc } from '../desk-backend';
import { useDesk } from '../desk-context';
import { LIMITS, replyError } from '../desk-forms';
import { statusLabel, ticketTone } from '../desk-tones';
import { ActionResult, Field, Live } from '../desk-ui';
import styles from '../desk.module.css';

export const TICKET_STATUSES = ['open', 'in_progress', 'resolved', 'closed'] as const;

export interface DeskTicket {
  readonly businessId: string;
  readonly path: string;
  readonly request: SupportRequest;
  readonly clientId: string;
}

/**
 * The businesses that may hold tickets: those with a record, and those the client records name (a business's
 * tickets may exist without its own document).
 */
function watchBusinessIds(backend: DeskBackend) {
  return combineLatest([backend.watchCollection('businesses'), backend.watchCollection('clients')]).pipe(
    map(([businesses, clients]) =>
      [
        ...new Set([
          ...businesses.map((business) => business.id),
          ...clients.map((client) => textForm(client.data['businessId']).trim()),
        ]),
      ]
        .filter((id) => id !== '' && !id.includes('/'))
        .sort(),
    ),
    distinctUntilChanged((a, b) => a.join('/') === b.join('/')),
  );
}

/** Every business's tickets, newest first, live. */
function watchTickets(backend: DeskBackend) {
  return watchBusinessIds(backend).pipe(
    switchMap((businessIds) =>
      businessIds.length === 0
        ? of([] as DeskTicket[][])
        : combineLatest(
            businessIds.map((businessId) =>
              backend.watchCollection(`businesses/${businessId}/supportTickets`).pipe(
                map((docs) =>
                  docs.map((doc) => ({
                    businessId,
                    path: doc.path,
                    request: SupportRequest.fromMap(doc.id, doc.data),
                    clientId: textForm(doc.data['createdByUid']),
                  })),
                ),
              ),
            ),
          ),
    ),
    map((lists) =>
      lists
        .flat()
        .sort((a, b) => (b.request.createdAt?.getTime() ?? 0) - (a.request.createdAt?.getTime() ?? 0)),
    ),
  );
}

/** Support: the tickets by status, a ticket's thread with the reply box, and its status. */
export function SupportView() {
  const backend = useDesk();
  const tickets = useStream(() => watchTickets(backend), [backend]);
  const [filter, setFilter] = useState('open');
  const [selected, setSelected] = useState<string | null>(null);
  const shown = (list: readonly DeskTicket[]) =>
    filter === 'all' ? list : list.filter((ticket) => ticket.request.status === filter);
  const ticket = tickets.value?.find((candidate) => candidate.path === selected) ?? null;
  return (
    <section className={styles.view} aria-labelledby="support-title">
      <div>
        <h1 id="support-title" className={styles.viewTitle}>
          Support
        </h1>
        <p className={styles.intro}>Requests from the app's Request Center. Reply, and move them on.</p>
      </div>
      <div className={styles.columns}>
        <div className={styles.panel}>
          <Field
            label="Show"
            render={(props) => (
              <select {...props} value={filter} onChange={(event) => setFilter(event.target.value)}>
                <option value="all">All requests</option>
                {TICKET_STATUSES.map((status) => (
                  <option key={status} value={status}>
                    {statusLabel(status)}
                  </option>
                ))}
              </select>
            )}
          />
          <Live
            state={tickets}
            what="requests"
            isEmpty={(list) => shown(list).length === 0}
            empty={
              filter === 'all' ? 'No request yet.' : `No request is ${statusLabel(filter).toLowerCase()}.`
            }
          >
            {(list) => (
              <ul className={styles.list} aria-label="Requests">
                {shown(list).map((item) => (
                  <li key={item.path}>
                    <button
                      type="button"
                      className={styles.pick}
                      aria-pressed={item.path === selected}
                      onClick={() => setSelected(item.path)}
                    >
                      <span className="text-title-small">{item.request.subject || 'No subject'}</span>
                      <span className={`${styles.muted} text-body-small`}>
                        {statusLabel(item.request.status)} · {item.request.category} ·{' '}
                        {item.request.createdAt
                          ? formatDate(item.request.createdAt, DATE_PATTERNS.date)
                          : '—'}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </Live>
        </div>
        {ticket ? (
          <TicketThread key={ticket.path} ticket={ticket} />
        ) : (
          <div className={styles.panel}>
            <p className={styles.muted}>Pick a request to read its thread and reply.</p>
          </div>
        )}
      </div>
    </section>
  );
}

function TicketThread({ ticket }: { ticket: DeskTicket }) {
  const backend = useDesk();
  const messages = useStream(
    () => backend.watchCollection(`${ticket.path}/messages`, { field: 'createdAt', direction: 'asc' }),
    [backend, ticket.path],
  );
  const client = useStream(
    () =>
      ticket.clientId === '' || ticket.clientId.includes('/')
        ? null
        : backend.watchDoc(`clients/${ticket.clientId}`),
    [backend, ticket.clientId],
  );
  const [reply, setReply] = useState('');
  const [replyProblem, setReplyProblem] = useState<string | undefined>();
  const [status, setStatus] = useState(ticket.request.status);
  const [actions, state] = useScreen(() => new ActionState());
  const { businessId, request } = ticket;

  const send = async () => {
    const problem = replyError(reply);
    setReplyProblem(problem);
    if (problem) return;
    if (
      await state.run(
        'reply',
        () => backend.api.reply(businessId, request.id, reply.trim()),
        'Reply sent; the client is notified.',
      )
    ) {
      setReply('');
    }
  };
  const move = () =>
    void state.run(
      'status',
      () => backend.api.setTicketStatus(businessId, request.id, status),
      `The request is now ${statusLabel(status).toLowerCase()}.`,
    );

  const clientName = client.value
    ? textForm(client.value.data['first_name'] ?? client.value.data['firstName'])
    : '';
  return (
    <div className={styles.view}>
      <section className={styles.panel} aria-labelledby="ticket-title">
        <div className={styles.spread}>
          <h2 id="ticket-title">{request.subject || 'No subject'}</h2>
          <StatusChip tone={ticketTone(request.status)} label={statusLabel(request.status)} />
        </div>
        <p className={styles.muted}>
          {request.category} · priority {request.priority}
          {clientName !== '' ? ` · from ${clientName}` : ''}
        </p>
        {request.description && <p>{request.description}</p>}
        <div className={styles.row}>
          <Field
            label="Status"
            render={(props) => (
              <select {...props} value={status} onChange={(event) => setStatus(event.target.value)}>
                {[...new Set([...TICKET_STATUSES, request.status])].map((option) => (
                  <option key={option} value={option}>
                    {statusLabel(option)}
                  </option>
                ))}
              </select>
            )}
          />
          <button
            type="button"
            className="button-outlined"
            disabled={actions.busy !== null || status === request.status}
            onClick={move}
          >
            Change status
          </button>
        </div>
        <ActionResult actions={actions} keys="status" />
      </section>
      <section className={styles.panel} aria-labelledby="thread-title">
        <h3 id="thread-title">Thread</h3>
        <Live state={messages} what="messages" isEmpty={(list) => list.length === 0} empty="No message yet.">
          {(list) => (
            <ol className={styles.thread} aria-label="Messages">
              {list.map((message: HeldDoc) => {
                const fromClient = textForm(message.data['createdByUid']) === ticket.clientId;
                const at = readStoreTimestamp(message.data['createdAt']);
                return (
                  <li key={message.id} className={styles.message} data-from={fromClient ? 'client' : 'agent'}>
                    <span className="text-label-medium">
                      {fromClient ? 'Client' : textForm(message.data['createdByName']) || 'Tarnel'}
                      {at ? ` · ${formatDate(at, DATE_PATTERNS.dateTime)}` : ''}
                    </span>
                    <br />
                    {textForm(message.data['text'])}
                  </li>
                );
              })}
            </ol>
          )}
        </Live>
        <Field
          label="Reply"
          error={replyProblem}
          render={(props) => (
            <textarea
              {...props}
              value={reply}
              maxLength={LIMITS.reply + 100}
              onChange={(event) => setReply(event.target.value)}
            />
          )}
        />
        <div className={styles.row}>
          <button
            type="button"
            className="button-filled"
            disabled={actions.busy !== null}
            onClick={() => void send()}
          >
            Send reply
          </button>
        </div>
        <ActionResult actions={actions} keys="reply" />
      </section>
    </div>
  );
}
