import { firstValueFrom, lastValueFrom, toArray, type Observable } from 'rxjs';
import { ClientNotification } from '../models/client-notification';
import { StoreError, Timestamp, type DocumentData } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import type { DocumentChange } from '../platform/document-store/memory-engine';
import { MemoryEngine } from '../platform/document-store/memory-engine';
import { FirestoreNotificationRepository, MARK_ALL_BATCH_SIZE } from './firestore-notification-repository';

let clockMillis = 0;
// Every server timestamp later than the one before.
const tickingClock = (): Timestamp => Timestamp.fromMillis(1_800_000_000_000 + ++clockMillis * 1000);

/** A store whose commits are recorded (as their write counts) and can be made to fail. */
function setup() {
  const commits: number[] = [];
  const state = { failCommit: (_index: number): boolean => false, counting: false };
  const engine = new MemoryEngine({
    clock: tickingClock,
    beforeApply: (changes: readonly DocumentChange[]) => {
      if (!state.counting) return;
      if (state.failCommit(commits.length))
        throw new StoreError('unavailable', 'The write did not reach the server.');
      commits.push(changes.length);
    },
  });
  const store = new MemoryDocumentStore(engine);
  return { engine, store, commits, state, repository: new FirestoreNotificationRepository(store) };
}

const ts = (iso: string) => Timestamp.fromDate(new Date(iso));

function seed(engine: MemoryEngine, docs: Record<string, DocumentData>): void {
  engine.load(Object.entries(docs).map(([path, data]) => ({ path, data })));
}

function seedUnread(engine: MemoryEngine, clientId: string, count: number): void {
  const docs: Record<string, DocumentData> = { [`clients/${clientId}`]: { first_name: 'Lindiwe' } };
  for (let i = 0; i < count; i++) {
    docs[`clients/${clientId}/notifications/n${String(i).padStart(4, '0')}`] = {
      title: `Note ${i}`,
      status: 'unread',
      createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
    };
  }
  seed(engine, docs);
}

function all<T>(stream: Observable<T>): Promise<T[]> {
  return lastValueFrom(stream.pipe(toArray()));
}

describe('watching with client-id resolution', () => {
  it('gives one empty list and one 0 for an empty id, and never reads the store', async () => {
    const { engine, repository } = setup();
    const reads = [
      vi.spyOn(engine, 'getDocument'),
      vi.spyOn(engine, 'runQuery'),
      vi.spyOn(engine, 'watchQuery'),
      vi.spyOn(engine, 'watchDocument'),
    ];
    expect(await all(repository.watchNotifications(''))).toEqual([[]]);
    expect(await all(repository.watchUnreadCount(''))).toEqual([0]);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('finds the client through the authUid on its record', async () => {
    const { engine, repository } = setup();
    seed(engine, {
      'clients/c1': { authUid: 'uid-1' },
      'clients/c1/notifications/a': {
        title: 'Hello',
        status: 'unread',
        createdAt: ts('2031-03-01T10:00:00Z'),
      },
    });
    const list = await firstValueFrom(repository.watchNotifications('uid-1'));
    expect(list.map((n) => n.title)).toEqual(['Hello']);
    expect(await firstValueFrom(repository.watchUnreadCount('uid-1'))).toBe(1);
  });

  it('gives one empty list and one 0, then ends, for a value that is neither an id nor a uid', async () => {
    const { engine, repository } = setup();
    seed(engine, { 'clients/c1': { authUid: 'uid-1' } });
    expect(await all(repository.watchNotifications('nobody'))).toEqual([[]]);
    expect(await all(repository.watchUnreadCount('nobody'))).toEqual([0]);
  });

  it('fails the stream when the resolution read fails', async () => {
    const { engine, repository } = setup();
    vi.spyOn(engine, 'getDocument').mockRejectedValue(new StoreError('unavailable', 'offline'));
    await expect(firstValueFrom(repository.watchNotifications('c1'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(firstValueFrom(repository.watchUnreadCount('c1'))).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('watchNotifications', () => {
  it('lists newest first, leaves out a notification without createdAt and lists a text createdAt without a date', async () => {
    const { engine, repository } = setup();
    seed(engine, {
      'clients/c1': {},
      'clients/c1/notifications/old': { title: 'Old', createdAt: ts('2031-01-01T08:00:00Z') },
      'clients/c1/notifications/new': { title: 'New', createdAt: ts('2031-03-01T08:00:00Z') },
      'clients/c1/notifications/undated': { title: 'Undated' },
      'clients/c1/notifications/texted': { title: 'Texted', createdAt: '2031-02-01T08:00:00Z' },
    });
    const list = await firstValueFrom(repository.watchNotifications('c1'));
    expect(list.map((n) => n.id).sort()).toEqual(['new', 'old', 'texted']);
    expect(list.filter((n) => n.id !== 'texted').map((n) => n.id)).toEqual(['new', 'old']);
    expect(list.find((n) => n.id === 'texted')!.createdAt).toBeUndefined();
    expect(list.find((n) => n.id === 'new')!.createdAt).toEqual(new Date('2031-03-01T08:00:00Z'));
  });

  it('follows changes live', async () => {
    const { engine, store, repository } = setup();
    seed(engine, { 'clients/c1': {} });
    const lists: string[][] = [];
    const subscription = repository
      .watchNotifications('c1')
      .subscribe((list) => lists.push(list.map((n) => n.title)));
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    await store
      .doc('clients/c1/notifications/x')
      .set({ title: 'Arrived', createdAt: ts('2031-03-01T08:00:00Z') });
    await vi.waitFor(() => expect(lists).toEqual([[], ['Arrived']]));
    subscription.unsubscribe();
  });
});

describe('the exact "unread" status', () => {
  const docs = {
    'clients/c1': {},
    'clients/c1/notifications/lower': { status: 'unread', createdAt: ts('2031-03-01T08:00:00Z') },
    'clients/c1/notifications/capitals': { status: 'UNREAD', createdAt: ts('2031-03-02T08:00:00Z') },
    'clients/c1/notifications/missing': { createdAt: ts('2031-03-03T08:00:00Z') },
    'clients/c1/notifications/read': { status: 'read', createdAt: ts('2031-03-04T08:00:00Z') },
  };

  it('lists "UNREAD" and a missing status as unread, but counts only "unread"', async () => {
    const { engine, repository } = setup();
    seed(engine, docs);
    const list = await firstValueFrom(repository.watchNotifications('c1'));
    expect(Object.fromEntries(list.map((n) => [n.id, n.isUnread]))).toEqual({
      lower: true,
      capitals: true,
      missing: true,
      read: false,
    });
    expect(await firstValueFrom(repository.watchUnreadCount('c1'))).toBe(1);
  });

  it('markAllRead marks only the "unread" one', async () => {
    const { engine, store, repository } = setup();
    seed(engine, docs);
    await repository.markAllRead('c1');
    const status = async (id: string) =>
      (await store.doc(`clients/c1/notifications/${id}`).get()).data()?.status;
    expect(await status('lower')).toBe('read');
    expect(await status('capitals')).toBe('UNREAD');
    expect(await status('missing')).toBeUndefined();
  });
});

describe('markRead', () => {
  it('merges status, readAt and updatedAt, keeps the other fields, and moves readAt on when called again', async () => {
    const { engine, store, repository } = setup();
    seed(engine, {
      'clients/c1/notifications/n1': {
        title: 'Hi',
        body: 'There',
        status: 'unread',
        createdAt: ts('2031-03-01T08:00:00Z'),
      },
    });
    await repository.markRead('c1', 'n1');
    const first = (await store.doc('clients/c1/notifications/n1').get()).data()!;
    expect(first).toEqual({
      title: 'Hi',
      body: 'There',
      status: 'read',
      createdAt: ts('2031-03-01T08:00:00Z'),
      readAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    await repository.markRead('c1', 'n1');
    const second = (await store.doc('clients/c1/notifications/n1').get()).data()!;
    expect((second.readAt as Timestamp).toMillis()).toBeGreaterThan((first.readAt as Timestamp).toMillis());
  });

  it('fails with the store error', async () => {
    const { repository, state } = setup();
    state.counting = true;
    state.failCommit = () => true;
    await expect(repository.markRead('c1', 'n1')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('markAllRead batches', () => {
  it.each<[number, number[]]>([
    [0, []],
    [1, [1]],
    [MARK_ALL_BATCH_SIZE, [450]],
    [451, [450, 1]],
    [1000, [450, 450, 100]],
  ])('%i unread notifications are written in commits of %j', async (count, expected) => {
    const { engine, repository, commits, state } = setup();
    seedUnread(engine, 'c1', count);
    state.counting = true;
    await repository.markAllRead('c1');
    expect(commits).toEqual(expected);
    expect(await firstValueFrom(repository.watchUnreadCount('c1'))).toBe(0);
  });

  it('keeps the batches committed before a failing one; another call marks the rest', async () => {
    const { engine, repository, commits, state } = setup();
    seedUnread(engine, 'c1', 1000);
    state.counting = true;
    state.failCommit = (index) => index === 1;
    await expect(repository.markAllRead('c1')).rejects.toMatchObject({ code: 'unavailable' });
    expect(commits).toEqual([450]);
    expect(await firstValueFrom(repository.watchUnreadCount('c1'))).toBe(550);

    state.failCommit = () => false;
    await repository.markAllRead('c1');
    expect(commits).toEqual([450, 450, 100]);
    expect(await firstValueFrom(repository.watchUnreadCount('c1'))).toBe(0);
  });
});

describe('ClientNotification', () => {
  it('fills the defaults for a document without fields', () => {
    const notification = ClientNotification.fromMap('n1', {});
    expect(notification).toMatchObject({
      id: 'n1',
      title: 'Notification',
      body: '',
      category: 'general',
      status: 'unread',
      payload: {},
      createdAt: undefined,
    });
    expect(notification.isUnread).toBe(true);
  });

  it('turns values of other types into their text form', () => {
    const notification = ClientNotification.fromMap('n1', { title: 5, body: true, category: 7, status: 1 });
    expect([notification.title, notification.body, notification.category, notification.status]).toEqual([
      '5',
      'true',
      '7',
      '1',
    ]);
  });

  it.each([
    ['read', false],
    ['READ', false],
    ['Read', false],
    ['unread', true],
    ['', true],
    ['archived', true],
  ])('status %j is unread: %s', (status, unread) => {
    expect(ClientNotification.fromMap('n', { status }).isUnread).toBe(unread);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a map with text keys, unchanged', { requestId: 'r1', n: 2 }, { requestId: 'r1', n: 2 }],
    [
      'a map with number keys, with text keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        [true, 'yes'],
      ]),
      { 1: 'one', true: 'yes' },
    ],
    ['a list', ['a'], {}],
    ['a text', 'payload', {}],
    ['nothing', null, {}],
  ])('reads a payload that is %s', (_name, payload, expected) => {
    const read = ClientNotification.fromMap('n', { payload }).payload;
    expect(read).toEqual(expected);
    expect(Object.keys(read).every((key) => typeof key === 'string')).toBe(true);
  });

  it('gives a stored payload with number keys text keys', async () => {
    const { engine, repository } = setup();
    seed(engine, {
      'clients/c1': {},
      'clients/c1/notifications/n': { payload: { 1: 'first' }, createdAt: ts('2031-03-01T08:00:00Z') },
    });
    const [notification] = await firstValueFrom(repository.watchNotifications('c1'));
    expect(Object.keys(notification!.payload)).toEqual(['1']);
    expect(notification!.payload['1']).toBe('first');
  });

  it.each<[string, unknown, Date | undefined]>([
    ['a store timestamp', ts('2031-03-05T14:07:00Z'), new Date('2031-03-05T14:07:00Z')],
    ['a date-time', new Date('2031-03-05T14:07:00Z'), new Date('2031-03-05T14:07:00Z')],
    ['a text', '2031-03-05T14:07:00Z', undefined],
    ['a number', 1_900_000_000_000, undefined],
  ])('reads createdAt that is %s', (_name, createdAt, expected) => {
    expect(ClientNotification.fromMap('n', { createdAt }).createdAt).toEqual(expected);
  });
});
