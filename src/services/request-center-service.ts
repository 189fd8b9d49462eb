import { defer, map, of, switchMap, type Observable } from 'rxjs';
import { SupportRequest } from '../models/support-request';
import { SupportRequestMessage } from '../models/support-request-message';
import {
  documentStore,
  FieldValue,
  type CollectionReference,
  type DocumentStore,
} from '../platform/document-store';
import { isDocumentId, readMap, textForm, type FieldMap } from '../lib/readers';
import type { ServicePorts } from './service-ports';

/** A refusal of the request center; its message is the text the screens show. */
export class RequestCenterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestCenterError';
  }
}

export const REQUEST_CENTER_MESSAGES = Object.freeze({
  noBusiness: 'Could not resolve business for this client.',
  notFound: 'Request not found.',
  closed: 'This request is already closed.',
});

/** Statuses after which the back office takes no more messages; compared exactly. */
const CLOSED_STATUSES: ReadonlySet<string> = new Set(['resolved', 'closed']);

export type ContactMethod = 'email' | 'phone';

export interface SubmitRequestInput {
  readonly category: string;
  /** The client document's id. */
  readonly clientId: string;
  readonly contactMethod: ContactMethod;
  readonly contactValue: string;
  readonly description: string;
  readonly displayName: string;
  /** "low", "normal" or "high". */
  readonly priority: string;
  readonly subject: string;
}

export interface SendMessageInput {
  readonly clientId: string;
  readonly displayName: string;
  readonly text: string;
  readonly requestId: string;
}

/** The app's shared store unless given. */
export type RequestCenterServiceOptions = Pick<ServicePorts, 'store'>;

/**
 * Support tickets for the back office, under the business that serves the client
 * (`businesses/{businessId}/supportTickets`), with their message threads. Each screen makes its own instance; the
 * business found for a client is kept for the instance's life.
 */
export class RequestCenterService {
  private readonly _store: DocumentStore;
  private readonly _businessIds = new Map<string, string>();

  constructor(options: RequestCenterServiceOptions = {}) {
    this._store = options.store ?? documentStore();
  }

  /** The client's tickets, newest first; one empty list when no business serves the client. */
  watchRequests(clientId: string): Observable<readonly SupportRequest[]> {
    return this._watchUnderBusiness(clientId, (businessId) =>
      this._tickets(businessId)
        .where('createdByUid', '==', clientId)
        .orderBy('createdAt', 'desc')
        .snapshots()
        .pipe(map((snapshot) => snapshot.docs.map((doc) => SupportRequest.fromDoc(doc)))),
    );
  }

  /** The ticket's thread, oldest first; one empty list when no business serves the client. */
  watchMessages(clientId: string, requestId: string): Observable<readonly SupportRequestMessage[]> {
    return this._watchUnderBusiness(clientId, (businessId) => {
      // Anything else would address some other path.
      if (!isDocumentId(requestId)) return of([]);
      return this._tickets(businessId)
        .doc(requestId)
        .collection('messages')
        .orderBy('createdAt', 'asc')
        .snapshots()
        .pipe(map((snapshot) => snapshot.docs.map((doc) => SupportRequestMessage.fromDoc(doc))));
    });
  }

  /** Creates the ticket, then the request-received notification in the client's inbox. */
  async submitRequest(input: SubmitRequestInput): Promise<void> {
    const businessId = await this._resolveBusinessId(input.clientId);
    if (!businessId) throw new RequestCenterError(REQUEST_CENTER_MESSAGES.noBusiness);
    const record = await this._clientRecord(input.clientId);

    const subject = input.subject.trim();
    const contactValue = input.contactValue.trim();
    const recordPhone = _recordPhone(record);
    const status = input.priority === 'high' ? 'triage' : 'open';
    const ticket = await this._tickets(businessId).add({
      subject,
      description: input.description.trim(),
      category: input.category,
      severity: input.priority,
      priority: input.priority,
      status,
      contactMethod: input.contactMethod,
      contactValue,
      contactEmail: input.contactMethod === 'email' ? contactValue : null,
      contactPhone: input.contactMethod === 'phone' ? contactValue : recordPhone === '' ? null : recordPhone,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
      createdBy: input.displayName,
      createdByUid: input.clientId,
      branch: textForm(record['branch']),
      role: 'client',
      route: 'client_app_request_center',
      source: 'client_app',
      automation: { tags: ['client-app'], matchedKeywords: [] },
    });

    // When this fails the ticket stays; the caller hears of the failure all the same.
    await this._store
      .collection('clients')
      .doc(input.clientId)
      .collection('notifications')
      .add({
        title: 'Request received',
        body: `Tarnel received your request: ${subject}`,
        category: 'support',
        // The bell and "Mark all read" go by `status`; `read` stays for readers that know only it.
        status: 'unread',
        read: false,
        createdAt: FieldValue.serverTimestamp(),
        payload: { requestId: ticket.id, status },
      });
  }

  /** Adds the client's message to an open ticket and moves the ticket's `updatedAt`; blank text does nothing. */
  async sendMessage(input: SendMessageInput): Promise<void> {
    const text = input.text.trim();
    if (text === '') return;
    const businessId = await this._resolveBusinessId(input.clientId);
    if (!businessId) throw new RequestCenterError(REQUEST_CENTER_MESSAGES.noBusiness);
    if (!isDocumentId(input.requestId)) throw new RequestCenterError(REQUEST_CENTER_MESSAGES.notFound);

    const ticketRef = this._tickets(businessId).doc(input.requestId);
    const ticket = await ticketRef.get();
    if (!ticket.exists) throw new RequestCenterError(REQUEST_CENTER_MESSAGES.notFound);
    const status = textForm(ticket.data()?.['status']);
    if (CLOSED_STATUSES.has(status)) throw new RequestCenterError(REQUEST_CENTER_MESSAGES.closed);

    await ticketRef.collection('messages').add({
      text,
      createdAt: FieldValue.serverTimestamp(),
      createdByUid: input.clientId,
      createdBy: input.displayName,
      createdByName: input.displayName,
      createdByRole: 'client',
      senderType: 'requester',
    });
    // When this fails the message stays; the caller hears of the failure all the same.
    await ticketRef.set({ updatedAt: FieldValue.serverTimestamp() }, { merge: true });
  }

  /**
   * The business that serves the client: the record's `businessId`, else the one on `users/{authUid}`. Found ids
   * are kept, so a second call reads nothing; a miss is asked again next time.
   */
  private async _resolveBusinessId(clientId: string): Promise<string | undefined> {
    const cached = this._businessIds.get(clientId);
    if (cached) return cached;
    if (!isDocumentId(clientId)) return undefined;

    const record = await this._clientRecord(clientId);
    let businessId = textForm(record['businessId']);
    if (businessId === '') {
      const authUid = textForm(record['authUid']);
      if (!isDocumentId(authUid)) return undefined;
      const user = await this._store.collection('users').doc(authUid).get();
      businessId = textForm(user.data()?.['businessId']);
    }
    // An id that is not one document's would lead the ticket paths elsewhere.
    if (!isDocumentId(businessId)) return undefined;
    this._businessIds.set(clientId, businessId);
    return businessId;
  }

  private _watchUnderBusiness<T>(
    clientId: string,
    follow: (businessId: string) => Observable<readonly T[]>,
  ): Observable<readonly T[]> {
    return defer(() => this._resolveBusinessId(clientId)).pipe(
      switchMap((businessId) => (businessId ? follow(businessId) : of([]))),
    );
  }

  private async _clientRecord(clientId: string): Promise<FieldMap> {
    if (!isDocumentId(clientId)) return {};
    const snapshot = await this._store.collection('clients').doc(clientId).get();
    return readMap(snapshot.data());
  }

  private _tickets(businessId: string): CollectionReference {
    return this._store.collection('businesses').doc(businessId).collection('supportTickets');
  }
}

/** The record's `phone`, else `mobile` when `phone` is absent or null; '' when neither is there. */
function _recordPhone(record: FieldMap): string {
  const phone = record['phone'];
  return textForm(phone === undefined || phone === null ? record['mobile'] : phone);
}
