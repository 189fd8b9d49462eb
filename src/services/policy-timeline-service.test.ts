/*
 * Runs the timeline service against an in-memory document store and checks the lists it publishes:
 * event texts, dates, merge order, and how streams end or carry on after a failure. Documents are
 * seeded first, then a recorder subscribes and waits for a given number of events. That number
 * matters: a client with a policy document yields one event per answering history source, so a
 * full list needs three, while the embedded fallback follows a single record and needs one.
 * Failures and delays are produced by spying on the store's engine, so the service itself runs
 * unchanged.
 */
import { concat, from, switchMap, take, tap, throwError } from 'rxjs';
import { PolicyTimelineEvent } from '../models/policy-timeline-event';
import {
  StoreError,
  Timestamp,
  installDocumentStore,
  resetDocumentStoreForTests,
  type DocumentData,
} from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import type { QueryTarget } from '../platform/document-store/backend';
import { PolicyTimelineService } from './policy-timeline-service';
import { isValueEvent } from './stream-event';
import { recordEvents } from '../test-support/event-recorder';

type Timeline = readonly PolicyTimelineEvent[];

const policyPath = 'clients/c1/policies/p1';
/**
 * A date-only text given to the Date constructor means midnight UTC, so `at('2025-01-01')` is the
 * same instant in any time zone and equals `new Date('2025-01-01')` in the expectations.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/**
 * The service and the test share one store instance, so that later writes and spies on its engine
 * reach the running subscription.
 */
function setup() {
  const store = new MemoryDocumentStore();
  return { store, service: new PolicyTimelineService(store) };
}

/** A client with one policy document, and the history documents given per sub-collection. */
async function seed(store: MemoryDocumentStore, history: Record<string, Record<string, DocumentData>>) {
  // The record must exist for the client id to resolve. It holds no `policy` map, so events in a
  // seeded timeline can come from the history sub-collections alone.
  await store.doc('clients/c1').set({ name: 'x' });
  await store.doc(policyPath).set({ policyNumber: 'P-1' });
  for (const [source, docs] of Object.entries(history))
    for (const [id, data] of Object.entries(docs)) await store.doc(`${policyPath}/${source}/${id}`).set(data);
}

/** The merged list once all three sources have answered with these documents. */
async function timelineOf(history: Record<string, Record<string, DocumentData>>): Promise<Timeline> {
  const { store, service } = setup();
  await seed(store, history);
  const run = recordEvents(service.watchTimeline('c1'));
  // A source without documents still answers with an empty list and triggers an emission. With
  // just `statusHistory` seeded there are still three events, and the third is the first sure to
  // include all sources.
  await run.until(3);
  run.subscription.unsubscribe();
  return run.last();
}

/**
 * Leaves out the date, which is the time of mapping for undated documents and so can't be compared
 * exactly, and the amount.
 */
const brief = (list: Timeline) => list.map(({ type, title, description }) => ({ type, title, description }));

// Columns: case name, stored fields, the status expected in the title, the description. A missing
// or empty `fromStatus` selects the fixed sentence instead of the arrow form.
describe('status events', () => {
  it.each<[string, DocumentData, string, string]>([
    ['toStatus and fromStatus', { toStatus: 'Lapsed', fromStatus: 'Active' }, 'Lapsed', 'Active → Lapsed'],
    ['only status', { status: 'Active' }, 'Active', 'Policy status changed.'],
    [
      'status before toStatus',
      { status: 'Paid-up', toStatus: 'x', fromStatus: 'Active' },
      'Paid-up',
      'Active → Paid-up',
    ],
    ['nothing', {}, '', 'Policy status changed.'],
    ['an empty fromStatus', { toStatus: 'Active', fromStatus: '' }, 'Active', 'Policy status changed.'],
  ])('%s', async (_case, data, to, description) => {
    // With no `effectiveDate` in the data, the event takes its date from `createdAt`, which makes
    // the whole event comparable.
    const [event] = await timelineOf({ statusHistory: { s1: { ...data, createdAt: at('2025-01-01') } } });
    expect(event).toEqual(
      new PolicyTimelineEvent({
        type: 'status',
        title: `Status updated to ${to}`,
        description,
        date: new Date('2025-01-01'),
      }),
    );
  });
});

describe('endorsement events', () => {
  it.each<[string, DocumentData, string, string]>([
    [
      'title and description',
      { title: 'Member added', description: 'Gogo added.', note: 'x' },
      'Member added',
      'Gogo added.',
    ],
    [
      'type and note',
      { type: 'Beneficiary change', note: 'Now Zanele.' },
      'Beneficiary change',
      'Now Zanele.',
    ],
    ['neither', {}, 'Endorsement', 'Policy endorsement applied.'],
  ])('%s', async (_case, data, title, description) => {
    // These documents have no date at all, yet they still produce an event.
    const list = await timelineOf({ endorsements: { e1: data } });
    expect(brief(list)).toEqual([{ type: 'endorsement', title, description }]);
    expect(list[0]!.amount).toBeUndefined();
  });
});

// The amount is the new premium and never falls back to the previous one: `{ previousPremium: 350
// }` gives "350.00 → -" and no amount. The field is picked before it is parsed, so an unreadable
// `newPremium` of 'R420' hides a valid `premium` of 100.
describe('premium events', () => {
  it.each<[string, DocumentData, string, number | undefined]>([
    ['a new premium only', { newPremium: 420 }, 'New premium: 420.00', 420],
    ['previous and new', { previousPremium: 350, newPremium: '420' }, '350.00 → 420.00', 420],
    ['a previous premium only', { previousPremium: 350 }, '350.00 → -', undefined],
    ['premium when there is no newPremium', { premium: 99.5 }, 'New premium: 99.50', 99.5],
    ['newPremium decides by presence', { newPremium: 'R420', premium: 100 }, 'New premium: -', undefined],
    ['nothing', {}, 'New premium: -', undefined],
    ['text with blanks', { previousPremium: ' 12.5 ', newPremium: '1e2' }, '12.50 → 100.00', 100],
  ])('%s', async (_case, data, description, amount) => {
    const [event] = await timelineOf({ premiumHistory: { m1: data } });
    expect(event).toMatchObject({ type: 'premium', title: 'Premium updated', description });
    expect(event!.amount).toBe(amount);
  });
});

describe('dates', () => {
  // Each call seeds its own store with a single endorsement, so calls within one test don't affect
  // each other.
  const dateOf = async (data: DocumentData) => (await timelineOf({ endorsements: { e1: data } }))[0]!.date;

  it('reads a date-only ISO text as that local day, in any time zone', async () => {
    const zone = process.env.TZ;
    try {
      // Zones on both sides of UTC are needed. Read as midnight UTC, 2024-02-01 would be 21:00 on
      // 31 January in Sao Paulo and 14:00 on 1 February in Kiritimati, so both the day and the
      // hour are checked.
      for (const tz of ['America/Sao_Paulo', 'Africa/Johannesburg', 'Pacific/Kiritimati']) {
        // Node applies a new TZ value to later local-time calls, so it has to be set before the
        // document is mapped.
        process.env.TZ = tz;
        const date = await dateOf({ effectiveDate: '2024-02-01' });
        // Months count from zero, so 1 is February.
        expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()], tz).toEqual([
          2024, 1, 1, 0,
        ]);
      }
    } finally {
      // The setting is process-wide and must be restored. Assigning undefined to an environment
      // variable would store the text "undefined", hence the delete.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('takes effectiveDate, then createdAt when it gives no date, then the time of mapping', async () => {
    expect(await dateOf({ effectiveDate: at('2025-03-05T10:00:00Z'), createdAt: at('2020-01-01') })).toEqual(
      new Date('2025-03-05T10:00:00Z'),
    );
    expect(await dateOf({ effectiveDate: '2025-03-05T10:00:00Z' })).toEqual(new Date('2025-03-05T10:00:00Z'));
    // Unlike the premium fields, dates fall back on readability: 'soon' is present but gives no
    // date, so `createdAt` is used.
    expect(await dateOf({ effectiveDate: 'soon', createdAt: at('2020-01-01') })).toEqual(
      new Date('2020-01-01'),
    );
    // 30 February rolls over to 1 March when the date is built. The month no longer matches the
    // text, so the value is rejected instead of being shifted.
    expect(await dateOf({ effectiveDate: '2024-02-30', createdAt: at('2020-01-01') })).toEqual(
      new Date('2020-01-01'),
    );
    // A bare number is not read as a date, even one that looks like 20240201. With no `createdAt`
    // either, the event gets the current time, which can only be bounded from both sides.
    const before = Date.now();
    const mapped = await dateOf({ effectiveDate: 20240201 });
    expect(mapped.getTime()).toBeGreaterThanOrEqual(before);
    expect(mapped.getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('watchTimeline', () => {
  it('interleaves the three sources by date, newest first', async () => {
    // `s1` and `m1` share one instant to test the tie. The other dates lie weeks apart, so reading
    // '2024-05-01' as a local day can't change the order in any time zone.
    const list = await timelineOf({
      statusHistory: {
        s1: { fromStatus: 'Pending', toStatus: 'Active', effectiveDate: at('2024-01-10') },
        s2: { fromStatus: 'Active', toStatus: 'Arrears', effectiveDate: at('2024-09-01') },
      },
      endorsements: {
        e1: { title: 'Member added', effectiveDate: '2024-05-01' },
        e2: { title: 'Beneficiary change', createdAt: at('2024-11-20') },
      },
      premiumHistory: {
        m1: { newPremium: 350, effectiveDate: at('2024-01-10') },
        m2: { previousPremium: 350, newPremium: 420, effectiveDate: '2024-07-01T08:00:00Z' },
      },
    });
    expect(list.map((event) => event.title)).toEqual([
      'Beneficiary change',
      'Status updated to Arrears',
      'Premium updated',
      'Member added',
      // Same instant: the status event comes before the premium event.
      'Status updated to Active',
      'Premium updated',
    ]);
    expect(list.map((event) => event.amount)).toEqual([undefined, undefined, 420, undefined, undefined, 350]);
  });

  it('publishes the first list as soon as one source answers, and every later change live', async () => {
    const { store, service } = setup();
    await seed(store, { statusHistory: { s1: { status: 'Active', effectiveDate: at('2024-01-01') } } });
    // The real method is kept, bound to its engine, before the spy replaces it; calling it through
    // the engine afterwards would run the spy again.
    const watchQuery = store.engine.watchQuery.bind(store.engine);
    let releaseOthers: () => void = () => undefined;
    // A promise executor runs synchronously, so `releaseOthers` already holds the real resolver
    // when the subscription starts.
    const held = new Promise<void>((resolve) => (releaseOthers = resolve));
    // Endorsements and premiums answer only once released.
    vi.spyOn(store.engine, 'watchQuery').mockImplementation((query: QueryTarget) =>
      query.collectionPath.endsWith('statusHistory')
        ? watchQuery(query)
        : from(held).pipe(switchMap(() => watchQuery(query))),
    );
    const run = recordEvents(service.watchTimeline('c1'));
    await run.until(1);
    expect(brief(run.last()).map((event) => event.type)).toEqual(['status']);

    releaseOthers();
    // One event came from the status source; the two released sources add one each, both with
    // empty lists.
    await run.until(3);
    await store
      .doc(`${policyPath}/premiumHistory/m1`)
      .set({ newPremium: 400, effectiveDate: at('2025-01-01') });
    await run.untilValue((list) => expect(list.map((event) => event.type)).toEqual(['premium', 'status']));
    // Each snapshot replaces its source's whole list, so a deleted document disappears from the
    // next merged list.
    await store.doc(`${policyPath}/statusHistory/s1`).delete();
    await run.untilValue((list) => expect(list.map((event) => event.type)).toEqual(['premium']));
    run.subscription.unsubscribe();
  });

  it('keeps the last list when a source fails, and the other sources go on', async () => {
    const { store, service } = setup();
    await seed(store, {
      statusHistory: { s1: { status: 'Active', effectiveDate: at('2024-01-01') } },
      endorsements: { e1: { title: 'Added', effectiveDate: at('2024-02-01') } },
    });
    const watchQuery = store.engine.watchQuery.bind(store.engine);
    vi.spyOn(store.engine, 'watchQuery').mockImplementation((query: QueryTarget) =>
      query.collectionPath.endsWith('endorsements')
        ? // One answer, then the listener fails.
          concat(
            watchQuery(query).pipe(take(1)),
            throwError(() => new StoreError('permission-denied', 'no access')),
          )
        : watchQuery(query),
    );
    const run = recordEvents(service.watchTimeline('c1'));
    // The failing source still delivers its first answer, so three events arrive. The failure
    // itself adds none, as the service turns it into an empty stream.
    await run.until(3);
    expect(run.last().map((event) => event.title)).toEqual(['Added', 'Status updated to Active']);
    expect(run.events.every(isValueEvent)).toBe(true);

    // Without a date this endorsement would get the current time and sort first. Its absence from
    // the next list shows that the failed source is no longer followed.
    await store.doc(`${policyPath}/endorsements/e2`).set({ title: 'Never seen' });
    await store
      .doc(`${policyPath}/statusHistory/s2`)
      .set({ status: 'Lapsed', effectiveDate: at('2024-03-01') });
    await run.untilValue((list) =>
      expect(list.map((event) => event.title)).toEqual([
        'Status updated to Lapsed',
        'Added',
        'Status updated to Active',
      ]),
    );
    // The merged stream completes only when all three sources have ended, and two are still live.
    expect(run.state).toEqual({ completed: false, failed: undefined });
    run.subscription.unsubscribe();
  });

  it('cancels all three sources when unsubscribed', async () => {
    const { store, service } = setup();
    await seed(store, {});
    const live = new Set<string>();
    const watchQuery = store.engine.watchQuery.bind(store.engine);
    vi.spyOn(store.engine, 'watchQuery').mockImplementation((query: QueryTarget) =>
      watchQuery(query).pipe(
        tap({
          // `finalize` runs on unsubscription as well as on completion or error, so the set holds
          // exactly the queries still being listened to.
          subscribe: () => live.add(query.collectionPath),
          finalize: () => live.delete(query.collectionPath),
        }),
      ),
    );
    const run = recordEvents(service.watchTimeline('c1'));
    await run.until(3);
    // Sorted because the service subscribes in its own source order, with `statusHistory` first.
    expect([...live].sort()).toEqual([
      `${policyPath}/endorsements`,
      `${policyPath}/premiumHistory`,
      `${policyPath}/statusHistory`,
    ]);
    run.subscription.unsubscribe();
    // Teardown is synchronous, so no waiting is needed before this check.
    expect(live.size).toBe(0);
    await store.doc(`${policyPath}/statusHistory/s1`).set({ status: 'Active' });
    expect(run.events).toHaveLength(3);
  });

  it('looks the policy up once: a policy document added later is not followed', async () => {
    const { store, service } = setup();
    const client = store.doc('clients/c1');
    await client.set({ policy: { status: 'active', premium: 150 } });
    const run = recordEvents(service.watchTimeline('c1'));
    await run.until(1);
    await store.doc(policyPath).set({ policyNumber: 'LATE' });
    await store.doc(`${policyPath}/statusHistory/s1`).set({ status: 'Lapsed' });
    // Changing the record causes the second event. The two writes before it cause none, because
    // the choice of the embedded policy was already made for this subscription.
    await client.set({ policy: { status: 'lapsed', premium: 150 } });
    await run.until(2);
    expect(run.events.map((event) => (isValueEvent(event) ? event.value[0]?.title : 'error'))).toEqual([
      'Current policy snapshot',
      'Current policy snapshot',
    ]);
    run.subscription.unsubscribe();
  });

  it.each([
    ['an empty id', ''],
    ['an id that names no record', 'nobody'],
  ])('%s gives one empty list and ends', async (_case, id) => {
    const { store, service } = setup();
    // History exists under c1, so an empty result shows that neither id leads to it.
    await seed(store, { statusHistory: { s1: { status: 'Active' } } });
    const run = recordEvents(service.watchTimeline(id));
    await run.settled();
    expect(run.events).toEqual([{ value: [] }]);
  });

  it('finds the record through a linked authUid', async () => {
    const { store, service } = setup();
    await store.doc('clients/c1').set({ authUid: 'uid-9', policy: { status: 'Active' } });
    const run = recordEvents(service.watchTimeline('uid-9'));
    await run.until(1);
    expect(run.last()[0]?.description).toBe('Status: Active • Premium: -');
    run.subscription.unsubscribe();
  });

  it.each([
    ['resolution', 'getDocument'],
    ['policy lookup', 'runQuery'],
  ] as const)('reports a failing %s as an error event and ends', async (_case, method) => {
    const { store, service } = setup();
    await seed(store, {});
    // Set after seeding. `getDocument` serves the client id lookup and `runQuery` the one-time
    // search for a policy document.
    vi.spyOn(store.engine, method).mockRejectedValue(new StoreError('unavailable', 'offline'));
    const run = recordEvents(service.watchTimeline('c1'));
    await run.settled();
    expect(run.events).toEqual([{ error: expect.objectContaining({ code: 'unavailable' }) }]);
    // The error arrives as an ordinary event, so the observable itself does not fail.
    expect(run.state.failed).toBeUndefined();
  });

  it('uses the default document store when given none', async () => {
    const store = new MemoryDocumentStore();
    // Must come before the service is constructed, because its default constructor argument asks
    // for the installed store at that moment.
    installDocumentStore(store);
    try {
      await store.doc('clients/c1').set({ policy: { status: 'Active', premium: 10 } });
      const run = recordEvents(new PolicyTimelineService().watchTimeline('c1'));
      await run.until(1);
      expect(run.last()).toHaveLength(1);
      run.subscription.unsubscribe();
    } finally {
      // Runs even when an assertion fails, so that the installed store does not leak into other
      // tests.
      resetDocumentStoreForTests();
    }
  });
});

describe('the embedded fallback', () => {
  // No policy document is written, so the service follows the client record, and its first
  // snapshot already gives the complete list.
  async function fallbackOf(data: DocumentData) {
    const { store, service } = setup();
    await store.doc('clients/c1').set(data);
    const run = recordEvents(service.watchTimeline('c1'));
    await run.until(1);
    run.subscription.unsubscribe();
    return run.last();
  }

  it('gives one snapshot event from the policy embedded in the record', async () => {
    expect(
      await fallbackOf({ policy: { status: 'active', premium: 150, updatedAt: at('2025-02-03T09:00:00Z') } }),
    ).toEqual([
      new PolicyTimelineEvent({
        type: 'status',
        title: 'Current policy snapshot',
        description: 'Status: active • Premium: 150.00',
        date: new Date('2025-02-03T09:00:00Z'),
        amount: 150,
      }),
    ]);
  });

  // Status and date fall back from the policy map to the record around it; the premium is looked
  // for in the policy map alone, as `premium` and then `totalPremium`.
  it.each<[string, DocumentData, string, number | undefined, string]>([
    [
      'record status, totalPremium and record updatedAt',
      { status: 'Lapsed', updatedAt: '2025-01-09T12:00:00Z', policy: { totalPremium: '285' } },
      'Status: Lapsed • Premium: 285.00',
      285,
      '2025-01-09T12:00:00.000Z',
    ],
    [
      'no status and no premium',
      { policy: { number: 'X' }, updatedAt: at('2025-01-01') },
      'Status: Unknown • Premium: -',
      undefined,
      '2025-01-01T00:00:00.000Z',
    ],
  ])('%s', async (_case, data, description, amount, iso) => {
    const [event] = await fallbackOf(data);
    expect(event).toMatchObject({ description, amount });
    expect(event!.date.toISOString()).toBe(iso);
  });

  it('gives an empty list while the record has no policy, and follows the record live', async () => {
    const { store, service } = setup();
    const client = store.doc('clients/c1');
    // An empty `policy` map counts as no policy, but the snapshot still publishes an empty list,
    // so subscribers are not left waiting.
    await client.set({ policy: {} });
    const run = recordEvents(service.watchTimeline('c1'));
    await run.until(1);
    expect(run.last()).toEqual([]);
    await client.set({ policy: { status: 'Active' } });
    await run.until(2);
    expect(run.last().map((event) => event.description)).toEqual(['Status: Active • Premium: -']);
    run.subscription.unsubscribe();
  });

  it('passes on an error of the record stream and ends', async () => {
    const { store, service } = setup();
    await store.doc('clients/c1').set({ policy: { status: 'Active' } });
    // Only the live record stream fails here; the id and policy lookups before it succeed. Unlike
    // a history source, this stream has no catch of its own, so its error is reported and ends the
    // timeline.
    vi.spyOn(store.engine, 'watchDocument').mockReturnValue(
      throwError(() => new StoreError('permission-denied', 'no access')),
    );
    const run = recordEvents(service.watchTimeline('c1'));
    await run.settled();
    expect(run.events).toEqual([{ error: expect.objectContaining({ code: 'permission-denied' }) }]);
  });
});
