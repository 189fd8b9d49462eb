/*
 * Runs the request center service and its two record mappers against an in-memory document store.
 * A shared setup function seeds documents, pins the server time, logs the paths of each commit and
 * lets a test make chosen commits fail. The tests then call the service and check what was stored,
 * in which order, and which documents were read to get there. Tests that go through the service
 * build a new store and instance, because an instance remembers the business it found for a client
 * and sharing one would hide reads.
 */
import { firstValueFrom, lastValueFrom, toArray, type Observable } from 'rxjs';
import { SupportRequest } from '../models/support-request';
import { SupportRequestMessage } from '../models/support-request-message';
import { StoreError, Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import { MemoryEngine, type DocumentChange } from '../platform/document-store/memory-engine';
import {
  RequestCenterError,
  RequestCenterService,
  type SendMessageInput,
  type SubmitRequestInput,
} from './request-center-service';
import { FirestoreNotificationRepository } from './firestore-notification-repository';

const BIZ = 'biz-1';
/**
 * Months count from zero, so this is 5 March 2031. The engine's clock returns it for each server
 * timestamp, which lets tests compare whole documents exactly.
 */
const SERVER_TIME = Timestamp.fromDate(new Date(2031, 2, 5, 14, 7));

/** A store with the given documents whose commits are recorded and can be made to fail. */
function setup(docs: Record<string, DocumentData> = {}) {
  // One inner array per commit: `[[a], [b]]` is two commits in that order, while `[[a, b]]` would
  // be a single commit of two documents.
  const writes: string[][] = [];
  // Kept in an object so that a test can replace `failWhen` after the engine is built; the hook
  // looks the property up again on each commit.
  const faults = { failWhen: (_paths: string[]): boolean => false };
  const engine = new MemoryEngine({
    clock: () => SERVER_TIME,
    beforeApply: (changes: readonly DocumentChange[]) => {
      const paths = changes.map((change) => change.path);
      // Throws before the push below, so a refused commit leaves no entry in `writes`.
      if (faults.failWhen(paths)) throw new StoreError('unavailable', 'The write did not reach the server.');
      writes.push(paths);
    },
  });
  // Seeding must stay out of `writes`: several tests load documents here and later expect the log
  // to be empty.
  engine.load(Object.entries(docs).map(([path, data]) => ({ path, data })));
  const store = new MemoryDocumentStore(engine);
  // The spy still calls the real method. It sees single-document reads; the ticket and thread
  // listings do not show up in it, as the exact path lists expected below confirm.
  const documentReads = vi.spyOn(engine, 'getDocument');
  return {
    engine,
    store,
    writes,
    faults,
    documentReads,
    // Computed at call time, so after `mockClear` it lists only the reads made since.
    readPaths: () => documentReads.mock.calls.map(([path]) => path),
    service: new RequestCenterService({ store }),
  };
}

const submission = (overrides: Partial<SubmitRequestInput> = {}): SubmitRequestInput => ({
  category: 'Payments',
  clientId: 'c1',
  contactMethod: 'email',
  contactValue: 'lerato@mail.example',
  description: 'My debit order bounced.',
  displayName: 'Lerato Dube',
  priority: 'normal',
  subject: 'Debit order',
  ...overrides,
});

/**
 * The default `requestId` matches the ticket `t1` that tests seed when they need an existing one.
 */
const message = (overrides: Partial<SendMessageInput> = {}): SendMessageInput => ({
  clientId: 'c1',
  displayName: 'Lerato Dube',
  text: 'Any news?',
  requestId: 't1',
  ...overrides,
});

/**
 * Checking the size first makes the index below sound and also catches a document written twice.
 */
async function onlyDoc(store: MemoryDocumentStore, path: string): Promise<DocumentSnapshot> {
  const snapshot = await store.collection(path).get();
  expect(snapshot.size).toBe(1);
  return snapshot.docs[0]!;
}

/**
 * Works only for streams that complete, since `toArray` emits on completion. The "no business"
 * answer does complete, whereas a live listing would leave this waiting until the test times out.
 */
function all<T>(stream: Observable<T>): Promise<T[]> {
  return lastValueFrom(stream.pipe(toArray()));
}

/**
 * A larger day is a newer time, and all days of that January lie before `SERVER_TIME`.
 */
const ts = (day: number) => Timestamp.fromDate(new Date(2031, 0, day, 9));

describe('business resolution', () => {
  it('takes the business from users/{authUid} when the record has none, and reads nothing the second time', async () => {
    const { service, readPaths, documentReads } = setup({
      'clients/c1': { first_name: 'Lerato', authUid: 'auth-1' },
      'users/auth-1': { businessId: BIZ },
      [`businesses/${BIZ}/supportTickets/t1`]: { subject: 'Mine', createdByUid: 'c1', createdAt: ts(1) },
    });
    const first = await firstValueFrom(service.watchRequests('c1'));
    expect(first.map((request) => request.subject)).toEqual(['Mine']);
    // The order matters: the client record is read first because it supplies the `authUid` that
    // names the second document.
    expect(readPaths()).toEqual(['clients/c1', 'users/auth-1']);

    documentReads.mockClear();
    const second = await firstValueFrom(service.watchRequests('c1'));
    expect(second.map((request) => request.subject)).toEqual(['Mine']);
    // The instance kept the id from the first call, so the second watch goes straight to the
    // ticket listing.
    expect(readPaths()).toEqual([]);
  });

  // The users record points at a business with no tickets, so using it would give an empty list
  // instead of "Here". The path list also shows that it isn't even read.
  it('prefers the record’s own businessId over the users record', async () => {
    const { service, readPaths } = setup({
      'clients/c1': { businessId: BIZ, authUid: 'auth-1' },
      'users/auth-1': { businessId: 'other' },
      [`businesses/${BIZ}/supportTickets/t1`]: { subject: 'Here', createdByUid: 'c1', createdAt: ts(1) },
    });
    expect((await firstValueFrom(service.watchRequests('c1'))).map((r) => r.subject)).toEqual(['Here']);
    expect(readPaths()).toEqual(['clients/c1']);
  });

  // Each row stops the lookup at a different step: no usable `authUid`, an absent record, an
  // absent users document, a users document without the field, and finally an id with a slash,
  // which would address a nested path.
  it.each<[string, Record<string, DocumentData>]>([
    ['neither id on the record', { 'clients/c1': { first_name: 'Lerato' } }],
    ['no client record', {}],
    ['an authUid without a users record', { 'clients/c1': { authUid: 'auth-1' } }],
    ['a users record without businessId', { 'clients/c1': { authUid: 'auth-1' }, 'users/auth-1': {} }],
    ['a business id that is a path', { 'clients/c1': { businessId: 'biz/evil' } }],
  ])('gives one empty list and fails submission before any write with %s', async (_case, docs) => {
    const { service, writes } = setup(docs);
    // The outer array holds the emissions, so this means exactly one empty list followed by
    // completion, not a stream that ends in silence.
    expect(await all(service.watchRequests('c1'))).toEqual([[]]);
    expect(await all(service.watchMessages('c1', 't1'))).toEqual([[]]);
    await expect(service.submitRequest(submission())).rejects.toThrow(
      new RequestCenterError('Could not resolve business for this client.'),
    );
    await expect(service.sendMessage(message())).rejects.toThrow(
      'Could not resolve business for this client.',
    );
    expect(writes).toEqual([]);
  });

  // Only found ids are remembered. If a miss were kept too, the second watch on this same instance
  // would still give an empty list.
  it('asks again after a miss, so a business added later is found', async () => {
    const { service, store } = setup({ 'clients/c1': { authUid: 'auth-1' } });
    expect(await all(service.watchRequests('c1'))).toEqual([[]]);
    await store.doc('users/auth-1').set({ businessId: BIZ });
    await store.doc(`businesses/${BIZ}/supportTickets/t1`).set({ createdByUid: 'c1', createdAt: ts(1) });
    expect(await firstValueFrom(service.watchRequests('c1'))).toHaveLength(1);
  });

  it('passes a failed read on as the stream’s error and as the operation’s failure', async () => {
    const { service, engine } = setup({ 'clients/c1': { businessId: BIZ } });
    engine.setOnline(false);
    const failure = new StoreError('unavailable', 'The document store is offline.');
    // Each document read now rejects with this one object, so the `toBe` checks below prove that
    // neither the stream nor the promise wraps or replaces the error.
    vi.spyOn(engine, 'getDocument').mockRejectedValue(failure);
    await expect(firstValueFrom(service.watchRequests('c1'))).rejects.toBe(failure);
    await expect(service.submitRequest(submission())).rejects.toBe(failure);
  });
});

describe('watchRequests and watchMessages', () => {
  it('lists only the client’s tickets, newest first, and follows them live', async () => {
    const { service, store } = setup({
      'clients/c1': { businessId: BIZ },
      [`businesses/${BIZ}/supportTickets/old`]: { subject: 'Old', createdByUid: 'c1', createdAt: ts(1) },
      [`businesses/${BIZ}/supportTickets/new`]: { subject: 'New', createdByUid: 'c1', createdAt: ts(9) },
      [`businesses/${BIZ}/supportTickets/theirs`]: {
        subject: 'Theirs',
        createdByUid: 'c2',
        createdAt: ts(5),
      },
    });
    const lists: string[][] = [];
    const subscription = service
      .watchRequests('c1')
      .subscribe((list) => lists.push(list.map((request) => request.id)));
    // Waiting for the first list before writing matters: otherwise the new ticket could already be
    // in the first emission and this exact comparison would fail.
    await vi.waitFor(() => expect(lists).toEqual([['new', 'old']]));
    await store.doc(`businesses/${BIZ}/supportTickets/newest`).set({ createdByUid: 'c1', createdAt: ts(20) });
    // Looks only at the latest list, so the test does not depend on how many emissions the write
    // causes.
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['newest', 'new', 'old']));
    // The live listing does not end by itself, so the subscription has to be closed here.
    subscription.unsubscribe();
  });

  it('lists the thread oldest first, from the client and from the back office', async () => {
    const thread = `businesses/${BIZ}/supportTickets/t1/messages`;
    // The later message is seeded first, so the expected order has to come from `createdAt`. No
    // `t1` ticket document exists either: the thread is listed without looking at the ticket.
    const { service } = setup({
      'clients/c1': { businessId: BIZ },
      [`${thread}/m2`]: { text: 'We are on it.', createdByUid: 'agent-7', createdAt: ts(3) },
      [`${thread}/m1`]: { text: 'Hello', createdByUid: 'c1', createdAt: ts(2) },
    });
    const messages = await firstValueFrom(service.watchMessages('c1', 't1'));
    expect(messages.map((m) => [m.text, m.createdByUid])).toEqual([
      ['Hello', 'c1'],
      ['We are on it.', 'agent-7'],
    ]);
  });

  it('passes a failed live query on as the stream’s error', async () => {
    const { service, engine } = setup({ 'clients/c1': { businessId: BIZ } });
    const failure = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    // The query throws synchronously instead of reporting an error later; RxJS still turns that
    // into the stream's error, and the same object must arrive.
    vi.spyOn(engine, 'watchQuery').mockImplementation(() => {
      throw failure;
    });
    await expect(firstValueFrom(service.watchRequests('c1'))).rejects.toBe(failure);
  });
});

describe('submitRequest', () => {
  it('writes the full ticket and then the request-received notification', async () => {
    const { service, store, writes } = setup({
      'clients/c1': { businessId: BIZ, branch: 'Soweto', phone: '0821234567', mobile: '0730000000' },
    });
    await service.submitRequest(
      submission({ subject: '  Debit order  ', description: '  It bounced.  ', priority: 'low' }),
    );
    const ticket = await onlyDoc(store, `businesses/${BIZ}/supportTickets`);
    expect(ticket.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Compares the whole document, so an extra field fails as well as a missing one. With both
    // numbers on the record, `phone` wins over `mobile`, and the padded subject and description
    // are stored trimmed.
    expect(ticket.data()).toEqual({
      subject: 'Debit order',
      description: 'It bounced.',
      category: 'Payments',
      severity: 'low',
      priority: 'low',
      status: 'open',
      contactMethod: 'email',
      contactValue: 'lerato@mail.example',
      contactEmail: 'lerato@mail.example',
      contactPhone: '0821234567',
      createdAt: SERVER_TIME,
      updatedAt: SERVER_TIME,
      createdBy: 'Lerato Dube',
      createdByUid: 'c1',
      branch: 'Soweto',
      role: 'client',
      route: 'client_app_request_center',
      source: 'client_app',
      automation: { tags: ['client-app'], matchedKeywords: [] },
    });
    const notification = await onlyDoc(store, 'clients/c1/notifications');
    expect(notification.data()).toEqual({
      title: 'Request received',
      body: 'Tarnel received your request: Debit order',
      category: 'support',
      status: 'unread',
      read: false,
      createdAt: SERVER_TIME,
      payload: { requestId: ticket.id, status: 'open' },
    });
    // Two separate commits, ticket first: the notification's payload needs the ticket's id, and
    // either write can fail without the other.
    expect(writes).toEqual([[ticket.ref.path], [notification.ref.path]]);
  });

  // Ties the written note to the repository that reads the inbox. If the service changed the
  // note's `status`, the count or the clearing could break although the ticket tests still passed.
  it('writes a note that the inbox counts as unread and "Mark all read" clears', async () => {
    const { service, store } = setup({ 'clients/c1': { businessId: BIZ } });
    const inbox = new FirestoreNotificationRepository(store);
    await service.submitRequest(submission());
    expect(await firstValueFrom(inbox.watchUnreadCount('c1'))).toBe(1);
    await inbox.markAllRead('c1');
    expect(await firstValueFrom(inbox.watchUnreadCount('c1'))).toBe(0);
  });

  // Only the exact text "high" leads to triage. "High" gets status "open", yet is stored unchanged
  // as both priority and severity.
  it.each([
    ['high', 'triage'],
    ['normal', 'open'],
    ['low', 'open'],
    ['High', 'open'],
  ])('gives priority %s the status %s in the ticket and the notification', async (priority, status) => {
    const { service, store } = setup({ 'clients/c1': { businessId: BIZ } });
    await service.submitRequest(submission({ priority }));
    const ticket = await onlyDoc(store, `businesses/${BIZ}/supportTickets`);
    expect(ticket.data()).toMatchObject({ status, priority, severity: priority });
    const notification = await onlyDoc(store, 'clients/c1/notifications');
    expect(notification.data()?.['payload']).toEqual({ requestId: ticket.id, status });
  });

  // Columns: the case, extra fields on the client record, overrides of the submission, and the
  // ticket fields to check. A null `phone` falls back to `mobile`, so the number 730000000 is
  // stored as the text "730000000". An empty `phone` counts as present, so `mobile` is not
  // consulted and null is stored.
  it.each<[string, DocumentData, Partial<SubmitRequestInput>, Record<string, unknown>]>([
    [
      'a spaced e-mail, with the record’s phone',
      { phone: '0821234567' },
      { contactMethod: 'email', contactValue: '  lerato@mail.example ' },
      {
        contactValue: 'lerato@mail.example',
        contactEmail: 'lerato@mail.example',
        contactPhone: '0821234567',
      },
    ],
    [
      'an e-mail, with the record’s mobile when phone is null',
      { phone: null, mobile: 730000000 },
      { contactMethod: 'email', contactValue: 'a@b.example' },
      { contactEmail: 'a@b.example', contactPhone: '730000000' },
    ],
    [
      'an e-mail, with no phone on the record',
      {},
      { contactMethod: 'email', contactValue: 'a@b.example' },
      { contactEmail: 'a@b.example', contactPhone: null, branch: '' },
    ],
    [
      'an empty phone on the record, which is not replaced by the mobile',
      { phone: '', mobile: '0730000000' },
      { contactMethod: 'email', contactValue: 'a@b.example' },
      { contactPhone: null },
    ],
    [
      'a phone contact, which wins over the record',
      { phone: '0821234567' },
      { contactMethod: 'phone', contactValue: ' 072 555 0143 ' },
      {
        contactMethod: 'phone',
        contactValue: '072 555 0143',
        contactEmail: null,
        contactPhone: '072 555 0143',
      },
    ],
  ])('stores the contact of %s', async (_case, record, input, expected) => {
    const { service, store } = setup({ 'clients/c1': { businessId: BIZ, ...record } });
    await service.submitRequest(submission(input));
    expect((await onlyDoc(store, `businesses/${BIZ}/supportTickets`)).data()).toMatchObject(expected);
  });

  it('fails after the ticket when the notification cannot be written, and the ticket stays', async () => {
    const { service, store, faults } = setup({ 'clients/c1': { businessId: BIZ } });
    // Ticket paths do not contain this segment, so the first commit goes through and only the
    // second is refused.
    faults.failWhen = (paths) => paths.some((path) => path.includes('/notifications/'));
    await expect(service.submitRequest(submission())).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The write did not reach the server.',
    });
    // The ticket is not rolled back; the caller gets the error while the request already exists.
    expect((await store.collection(`businesses/${BIZ}/supportTickets`).get()).size).toBe(1);
    expect((await store.collection('clients/c1/notifications').get()).size).toBe(0);
  });

  it('writes nothing more when the ticket cannot be written', async () => {
    const { service, store, faults, writes } = setup({ 'clients/c1': { businessId: BIZ } });
    faults.failWhen = () => true;
    await expect(service.submitRequest(submission())).rejects.toBeInstanceOf(StoreError);
    expect(writes).toEqual([]);
    expect((await store.collection('clients/c1/notifications').get()).size).toBe(0);
  });
});

describe('sendMessage', () => {
  const ticket = `businesses/${BIZ}/supportTickets/t1`;

  it('adds the message, then moves the ticket’s updatedAt and nothing else', async () => {
    const { service, store, writes } = setup({
      'clients/c1': { businessId: BIZ },
      [ticket]: { subject: 'Debit order', status: 'open', updatedAt: ts(1) },
    });
    await service.sendMessage(message({ text: '  Any news?  ' }));
    const sent = await onlyDoc(store, `${ticket}/messages`);
    expect(sent.data()).toEqual({
      text: 'Any news?',
      createdAt: SERVER_TIME,
      createdByUid: 'c1',
      createdBy: 'Lerato Dube',
      createdByName: 'Lerato Dube',
      createdByRole: 'client',
      senderType: 'requester',
    });
    // The untouched subject and status show that the update merges; a plain `set` would have left
    // `updatedAt` alone in the document.
    expect((await store.doc(ticket).get()).data()).toEqual({
      subject: 'Debit order',
      status: 'open',
      updatedAt: SERVER_TIME,
    });
    expect(writes).toEqual([[sent.ref.path], [ticket]]);
  });

  it('ignores a whitespace-only message without reading anything', async () => {
    const { service, writes, documentReads } = setup({ 'clients/c1': { businessId: BIZ } });
    // Resolves quietly instead of rejecting: the trimmed text is empty, and that check comes
    // before the business lookup.
    await service.sendMessage(message({ text: ' \n\t ' }));
    expect(documentReads).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it('refuses a ticket that does not exist', async () => {
    const { service, writes } = setup({ 'clients/c1': { businessId: BIZ } });
    await expect(service.sendMessage(message())).rejects.toThrow(
      new RequestCenterError('Request not found.'),
    );
    // An id with slashes is refused before a path is built from it, with the same message as for
    // an absent ticket.
    await expect(service.sendMessage(message({ requestId: 't1/messages/x' }))).rejects.toThrow(
      'Request not found.',
    );
    expect(writes).toEqual([]);
  });

  // Only lowercase "resolved" and "closed" refuse a message. Other spellings, null and an absent
  // status count as open.
  it.each<[unknown, boolean]>([
    ['resolved', false],
    ['closed', false],
    ['Closed', true],
    ['Resolved', true],
    ['in_progress', true],
    [null, true],
    [undefined, true],
  ])('with status %s accepts the message: %s', async (status, accepted) => {
    const { service, store } = setup({
      'clients/c1': { businessId: BIZ },
      [ticket]: status === undefined ? { subject: 'S' } : { subject: 'S', status: status as string | null },
    });
    const sending = service.sendMessage(message());
    if (accepted) await sending;
    else await expect(sending).rejects.toThrow(new RequestCenterError('This request is already closed.'));
    // Counting in both outcomes shows that a refused message left nothing behind.
    expect((await store.collection(`${ticket}/messages`).get()).size).toBe(accepted ? 1 : 0);
  });

  it('fails when touching the ticket fails, and the message stays', async () => {
    const { service, store, faults } = setup({
      'clients/c1': { businessId: BIZ },
      [ticket]: { status: 'open' },
    });
    // Matches the ticket's path exactly. The message's path is longer and does not match, so it is
    // saved before the touch fails.
    faults.failWhen = (paths) => paths.includes(ticket);
    await expect(service.sendMessage(message())).rejects.toMatchObject({ code: 'unavailable' });
    expect((await store.collection(`${ticket}/messages`).get()).size).toBe(1);
  });
});

describe('the records', () => {
  // Writes and reads back through a real store, so the mappers get a genuine snapshot whose id is
  // `d1`.
  const snapshotOf = async (data: DocumentData): Promise<DocumentSnapshot> => {
    const store = new MemoryDocumentStore();
    await store.doc('x/d1').set(data);
    return store.doc('x/d1').get();
  };

  it('gives a ticket its defaults, text forms and a date only for a store timestamp', async () => {
    const bare = SupportRequest.fromDoc(await snapshotOf({}));
    // Spreading gives a plain object of the record's own fields. `toEqual` treats an undefined
    // property like an absent one, so `createdAt` may be either.
    expect({ ...bare }).toEqual({
      id: 'd1',
      subject: '',
      description: '',
      category: 'General',
      priority: 'normal',
      status: 'open',
      createdAt: undefined,
    });
    const odd = SupportRequest.fromDoc(
      await snapshotOf({ subject: 42, status: 'in_progress', createdAt: ts(3) }),
    );
    expect([odd.subject, odd.status, odd.createdAt]).toEqual(['42', 'in_progress', ts(3).toDate()]);
  });

  // Only a store timestamp becomes a date. Text that looks like a valid time and a number of
  // plausible size are dropped, not parsed, and both mappers must agree on this.
  it.each<[string, unknown]>([
    ['a time still pending on the server (null)', null],
    ['a time stored as text', '2031-01-03T09:00:00Z'],
    ['a number', 1_900_000_000_000],
  ])('maps %s to no date', async (_case, createdAt) => {
    const data = { createdAt } as DocumentData;
    expect(SupportRequest.fromDoc(await snapshotOf(data)).createdAt).toBeUndefined();
    expect(SupportRequestMessage.fromDoc(await snapshotOf(data)).createdAt).toBeUndefined();
  });

  it('gives a message its defaults', async () => {
    // `senderType` is stored on messages but not carried into the mapped record; an extra field
    // there would fail this comparison.
    expect({ ...SupportRequestMessage.fromDoc(await snapshotOf({ senderType: 'agent' })) }).toEqual({
      text: '',
      createdByUid: '',
      createdAt: undefined,
    });
  });
});
