import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp } from '../src/platform/document-store/model';
import { autoId, idProblem } from '../src/platform/document-store/paths';
import { FieldValue, type DocumentData } from '../src/platform/document-store/values';
import { SANDBOX_PATHS } from '../src/platform/sandbox/paths';
import type { SandboxFeatureFactory } from './feature';
import { idSegment, isPlainObject, readJsonBody, sendJson, statusError } from './http';
import { addNotification, type PushedDevice } from './notifications';
import type { PushHub } from './push';
import { encodeDocument } from './store-socket';

/**
 * Tarnel's side of the request center and of branch appointments, as the back office would do it:
 *
 *   POST <support>/tickets/<businessId>/<ticketId>/reply   { text, senderName?, senderId? }
 *     → 201 { path, data } of the new message, and `notification`: { id, path, pushed } of the client's
 *       "Tarnel replied" notification (null when the ticket names no client record); the ticket's updatedAt moves on
 *   POST <support>/tickets/<businessId>/<ticketId>/status  { status }   ("in_progress", "resolved", "closed", …)
 *     → 200 { path, data } of the ticket
 *   POST <support>/appointments/<appointmentId>/status     { status: "confirmed" | "completed" }
 *     → 200 { path, data } of the appointment
 *
 * Every write goes through the engine's commits, so it is persisted and reaches the app's live lists at once.
 */
const SUPPORT_API_PATH = SANDBOX_PATHS.api.support;

const MAX_BODY_BYTES = 64 * 1024;
const MAX_MESSAGE_LENGTH = 4000;
const MAX_NAME_LENGTH = 120;
const MAX_STATUS_LENGTH = 40;

export const BACK_OFFICE_SENDER = Object.freeze({ id: 'tarnel-back-office', name: 'Tarnel support' });

/** Where an appointment may go from each status; cancelled and completed ones stay as they are. */
const APPOINTMENT_MOVES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  confirmed: ['pending'],
  completed: ['pending', 'confirmed'],
});

async function readObject(req: Parameters<typeof readJsonBody>[0]): Promise<Record<string, unknown>> {
  const body = await readJsonBody(req, MAX_BODY_BYTES);
  if (!isPlainObject(body)) throw statusError('invalid-argument', 'The body must be a JSON object.');
  return body;
}

/** A trimmed, non-empty text of at most `max` characters; `fallback` when absent and one is given. */
function textField(body: Record<string, unknown>, field: string, max: number, fallback?: string): string {
  const value = body[field];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || value.trim() === '') {
    throw statusError('invalid-argument', `${field} must be a non-empty text.`);
  }
  const text = value.trim();
  if (text.length > max) throw statusError('invalid-argument', `${field} is longer than ${max} characters.`);
  return text;
}

function existing(engine: MemoryEngine, path: string, what: string): DocumentData {
  const data = engine.read(path);
  if (data === null) throw statusError('not-found', `No ${what} at "${path}".`);
  return data;
}

/** Adds a back-office message to the ticket's thread and moves the ticket's `updatedAt`, in one commit. */
export function replyToTicket(
  engine: MemoryEngine,
  ticketPath: string,
  body: Record<string, unknown>,
): string {
  existing(engine, ticketPath, 'ticket');
  const text = textField(body, 'text', MAX_MESSAGE_LENGTH);
  const name = textField(body, 'senderName', MAX_NAME_LENGTH, BACK_OFFICE_SENDER.name);
  const senderId = textField(body, 'senderId', MAX_NAME_LENGTH, BACK_OFFICE_SENDER.id);
  const path = `${ticketPath}/messages/${autoId()}`;
  engine.commitNow([
    makeSetOp(
      path,
      {
        text,
        createdAt: FieldValue.serverTimestamp(),
        createdByUid: senderId,
        createdBy: name,
        createdByName: name,
        createdByRole: 'agent',
        senderType: 'agent',
      },
      false,
    ),
    makeSetOp(ticketPath, { updatedAt: FieldValue.serverTimestamp() }, true),
  ]);
  return path;
}

/** The client record a ticket was raised by: `createdByUid` is the client id, or (older tickets) its auth uid. */
function ticketClientId(engine: MemoryEngine, ticket: DocumentData): string | null {
  const uid = ticket['createdByUid'];
  if (typeof uid !== 'string' || idProblem(uid) !== null || uid.includes('/')) return null;
  if (engine.read(`clients/${uid}`) !== null) return uid;
  const { docs } = engine.query({
    collectionPath: 'clients',
    filters: [{ field: 'authUid', value: uid }],
    orderBy: [],
    limit: 1,
  });
  const path = docs[0]?.path;
  return path === undefined ? null : path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Tells the ticket's client of a reply the way the back office does: an unread "support" notification in the inbox
 * naming the request, pushed to the client's active devices. Null when the ticket names no client record.
 */
export function notifyReply(
  engine: MemoryEngine,
  push: PushHub,
  ticketPath: string,
): { id: string; path: string; pushed: PushedDevice[] } | null {
  const ticket = existing(engine, ticketPath, 'ticket');
  const clientId = ticketClientId(engine, ticket);
  if (clientId === null) return null;
  const subject = typeof ticket['subject'] === 'string' ? ticket['subject'].trim() : '';
  const status = typeof ticket['status'] === 'string' && ticket['status'] !== '' ? ticket['status'] : 'open';
  return addNotification(engine, push, {
    clientId,
    title: 'Tarnel replied to your request',
    body: subject === '' ? 'New message on your request.' : `New message on "${subject}".`,
    category: 'support',
    payload: { requestId: ticketPath.slice(ticketPath.lastIndexOf('/') + 1), status },
    push: true,
  });
}

export function setTicketStatus(
  engine: MemoryEngine,
  ticketPath: string,
  body: Record<string, unknown>,
): void {
  existing(engine, ticketPath, 'ticket');
  const status = textField(body, 'status', MAX_STATUS_LENGTH);
  engine.commitNow([makeSetOp(ticketPath, { status, updatedAt: FieldValue.serverTimestamp() }, true)]);
}

export function setAppointmentStatus(
  engine: MemoryEngine,
  appointmentPath: string,
  body: Record<string, unknown>,
): void {
  const current = existing(engine, appointmentPath, 'appointment');
  const status = textField(body, 'status', MAX_STATUS_LENGTH);
  const from = APPOINTMENT_MOVES[status];
  if (!from) throw statusError('invalid-argument', 'status must be "confirmed" or "completed".');
  const now =
    typeof current['status'] === 'string' && current['status'] !== '' ? current['status'] : 'pending';
  if (!from.includes(now)) {
    throw statusError('failed-precondition', `A ${now} appointment cannot be ${status}.`);
  }
  engine.commitNow([makeSetOp(appointmentPath, { status, updatedAt: FieldValue.serverTimestamp() }, true)]);
}

export const supportFeature: SandboxFeatureFactory = ({ engine, push, log }) => ({
  name: 'support',
  routes: [
    {
      method: 'POST',
      prefix: SUPPORT_API_PATH,
      handler: async (req, res, { rest }) => {
        const ticket = /^tickets\/([^/]+)\/([^/]+)\/(reply|status)$/.exec(rest);
        const appointment = /^appointments\/([^/]+)\/status$/.exec(rest);
        if (ticket) {
          const businessId = idSegment(ticket[1]!, 'business id');
          const ticketId = idSegment(ticket[2]!, 'ticket id');
          const ticketPath = `businesses/${businessId}/supportTickets/${ticketId}`;
          const body = await readObject(req);
          if (ticket[3] === 'reply') {
            const path = replyToTicket(engine, ticketPath, body);
            const notification = notifyReply(engine, push, ticketPath);
            log(
              `[support] Tarnel replied on ${ticketPath}` +
                (notification ? `; notified ${notification.path}` : '; no client record to notify'),
            );
            return sendJson(res, 201, { ...encodeDocument(path, engine.read(path)), notification });
          }
          setTicketStatus(engine, ticketPath, body);
          log(`[support] ${ticketPath} is now ${String(engine.read(ticketPath)?.['status'])}`);
          return sendJson(res, 200, encodeDocument(ticketPath, engine.read(ticketPath)));
        }
        if (appointment) {
          const path = `appointments/${idSegment(appointment[1]!, 'appointment id')}`;
          setAppointmentStatus(engine, path, await readObject(req));
          log(`[support] ${path} is now ${String(engine.read(path)?.['status'])}`);
          return sendJson(res, 200, encodeDocument(path, engine.read(path)));
        }
        throw statusError(
          'not-found',
          'Use tickets/<businessId>/<ticketId>/reply, tickets/<businessId>/<ticketId>/status or appointments/<appointmentId>/status.',
        );
      },
    },
  ],
});
