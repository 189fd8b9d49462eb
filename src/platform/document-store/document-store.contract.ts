/*
 * Runs one shared set of behaviour checks against a document store, so that different adapters can
 * be held to the same rules. The exported function registers a vitest suite; before each test it
 * gets a new harness from the caller and picks a new root collection name, and afterwards it ends
 * the test's streams and then disposes of the harness. Tests act through the store and check what
 * it returns, while live streams go through a recorder that keeps their events and lets a test
 * wait for them. Where the device and the server may differ, as in the offline tests, the
 * harness's own read of the server gives the second view. Because absence can't be waited for, a
 * short quiet time is used to show that no extra event came or that a promise is still pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import type { DocumentSnapshot, DocumentStore, NetworkSwitch, QuerySnapshot } from './types';
import { FieldValue, StoreError, Timestamp, type DocumentData } from './values';

/** What each adapter's test file provides to run the shared behaviour checks against it. */
export interface ContractHarness {
  /**
   * The store under test. Its network switch is needed for the offline tests, which turn the
   * connection off and on again within one test.
   */
  store: DocumentStore & NetworkSwitch;
  /** The document as the server holds it now, read past the store's device cache; `null` when it is missing. */
  serverData(path: string): Promise<DocumentData | null>;
  /**
   * Called after each test, once the streams recorded in it have been unsubscribed.
   */
  dispose(): Promise<void>;
}

/** Collects a stream's events so a test can wait for the n-th one. */
class Recorder<T> {
  readonly events: T[] = [];
  error: unknown = undefined;
  /**
   * Resolvers of the sleeps now running in `waitUntil`. One whose timer fired first stays here
   * until the next push, where resolving it again has no effect.
   */
  private waiters: (() => void)[] = [];
  subscription: Subscription | undefined;

  /**
   * Stores the event before waking the waiters, so a woken `waitUntil` already sees it when it
   * checks its condition again.
   */
  push(value: T): void {
    this.events.push(value);
    // `splice(0)` empties the list as it is read, so each resolver is called by one push at most
    // and a waiter that goes back to sleep registers anew.
    for (const wake of this.waiters.splice(0)) wake();
  }

  /**
   * `count` is the total since subscribing, not since this call, so it returns at once when enough
   * events are already there. More events than `count` also pass; tests that need an exact number
   * check the length after a quiet time.
   */
  async waitFor(count: number, timeoutMs = 5000): Promise<void> {
    await this.waitUntil(() => this.events.length >= count, `${count} events`, timeoutMs);
  }

  /** Waits until the latest event passes `check`. */
  async waitForLast(check: (event: T) => boolean, timeoutMs = 5000): Promise<void> {
    // Looks only at the newest event, so states in between may come in any number. An event that
    // would have passed but was followed by another before the check ran does not count.
    await this.waitUntil(
      () => this.events.length > 0 && check(this.events[this.events.length - 1]!),
      'the latest event to pass the check',
      timeoutMs,
    );
  }

  /**
   * Sleeps until a push or a short timer wakes it, then checks again. The condition is tested
   * before the deadline, so a result that is there on waking counts even if the time has just run
   * out.
   */
  private async waitUntil(done: () => boolean, what: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`Waited for ${what}; saw ${this.events.length} events.`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Without this timer a silent stream would never wake the loop, and the deadline would
        // never be looked at.
        setTimeout(resolve, 50);
      });
    }
  }
}

/**
 * Keeps the order of the result, so comparing with a list checks the ordering as well as the
 * members.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/**
 * Turns a rejection into a value and a success into `undefined`, so a promise that wrongly
 * succeeds fails the first expectation with a clear message. It takes a promise already started;
 * for calls that may throw before returning one, use `expectRefused`.
 */
async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, `expected a failure with code ${code}`).toBeDefined();
  expect((error as StoreError).code).toBe(code);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Quiet time after the last expected event, to see that no extra one arrives. */
const settle = () => sleep(300);

/** `'pending'` when the promise has not settled after a quiet time. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  // Success and failure both map to `'settled'`, so the race itself never rejects and a failed
  // promise isn't mistaken for a pending one.
  const settled = promise.then(
    () => 'settled' as const,
    () => 'settled' as const,
  );
  return Promise.race([settled, settle().then(() => 'pending' as const)]);
}

// Every server here runs on this machine, so its clock and ours agree to well within this.
const CLOCK_SLACK_MS = 250;

/**
 * Checks the type first, so a plain number or a `Date` in place of a `Timestamp` fails here rather
 * than in a later comparison.
 */
function millisOf(value: unknown): number {
  expect(value).toBeInstanceOf(Timestamp);
  return (value as Timestamp).toMillis();
}

/** `levels` maps inside one another, the innermost holding a number: `{ a: { a: … { a: 1 } } }`. */
function nestedMaps(levels: number): DocumentData {
  let value: DocumentData = { a: 1 };
  // Starts at 1 because the initial value is already one level. For `levels` 3 the loop runs
  // twice: `{ a: 1 }`, then `{ a: { a: 1 } }`, then `{ a: { a: { a: 1 } } }`.
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

/** Refused with invalid-argument, either by the reference at once or by the write. */
async function expectRefused(write: () => Promise<unknown>): Promise<void> {
  // The write is passed as a function and called inside the `try`, so an error thrown while
  // building the reference and a rejected promise end up in the same place.
  let error: unknown;
  try {
    await write();
  } catch (e) {
    error = e;
  }
  expect(error, 'expected the write to be refused').toBeDefined();
  expect((error as StoreError).code).toBe('invalid-argument');
}

/**
 * Lives outside the suite function, so it keeps counting across tests and across suites registered
 * from the same module, and two roots made in the same millisecond still differ.
 */
let runCounter = 0;

/**
 * Call it while test files are being collected, since it registers a `describe` block.
 * `makeHarness` runs before each test rather than once, so anything costly that adapters want to
 * share must be kept outside it.
 */
export function describeDocumentStoreContract(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
): void {
  describe(`document store contract: ${name}`, () => {
    // These three are assigned anew in `beforeEach`, so they may be read only inside a running
    // test or hook, not while the suite is being registered.
    let harness: ContractHarness;
    let store: ContractHarness['store'];
    let root: string;

    beforeEach(async () => {
      harness = await makeHarness();
      store = harness.store;
      // A fresh top-level collection per test, so adapters that share one server stay independent.
      root = `contract_${Date.now().toString(36)}_${(runCounter++).toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    });

    // Shared by the tests of this suite: `record` adds to it and `afterEach` empties it, so a
    // stream is ended even when its test fails halfway.
    const recorders: Recorder<unknown>[] = [];

    // Subscribes at once and gives back the recorder. The caller names `T`, as the loose parameter
    // type fits both document and query streams and can't infer it.
    function record<T>(source: { subscribe: (o: object) => Subscription }): Recorder<T> {
      const recorder = new Recorder<T>();
      recorder.subscription = source.subscribe({
        next: (value: T) => recorder.push(value),
        error: (error: unknown) => {
          recorder.error = error;
        },
      });
      recorders.push(recorder as Recorder<unknown>);
      return recorder;
    }

    afterEach(async () => {
      // Streams end before the harness is disposed, so none is still listening while the store is
      // taken down. A test may have unsubscribed already; doing it twice is harmless in RxJS.
      for (const recorder of recorders.splice(0)) recorder.subscription?.unsubscribe();
      await harness.dispose();
    });

    describe('references', () => {
      it('names documents and collections by path and id', () => {
        const ref = store.collection(root).doc('c1').collection('policies').doc('p1');
        expect(ref.id).toBe('p1');
        expect(ref.path).toBe(`${root}/c1/policies/p1`);
        expect(ref.parent.path).toBe(`${root}/c1/policies`);
        expect(store.doc(`${root}/c1`).collection('payments').path).toBe(`${root}/c1/payments`);
      });

      it('generates 20-character ids for new documents, and add() stores under one', async () => {
        // No `await` here: the id must be known at once, without asking the server.
        const generated = store.collection(root).doc();
        expect(generated.id).toMatch(/^[A-Za-z0-9]{20}$/);
        const added = await store.collection(root).add({ a: 1 });
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await added.get()).data()).toEqual({ a: 1 });
      });
    });

    describe('reads and writes', () => {
      it('reads a missing document as not existing', async () => {
        const snap = await store.doc(`${root}/missing`).get();
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      it('round-trips every value type', async () => {
        // The 250 milliseconds check that the fraction of a second survives the trip; a store that
        // keeps whole seconds would fail.
        const when = Timestamp.fromMillis(Date.UTC(2024, 2, 5, 10, 30, 0, 250));
        const data = {
          text: 'Thandi',
          int: 42,
          float: 199.5,
          neg: -3,
          yes: true,
          no: false,
          nothing: null,
          when,
          list: [1, 'two', { three: 3 }],
          nested: { deep: { deeper: 'x' }, empty: {} },
          dollar: { $weird: 1 },
        };
        await store.doc(`${root}/all`).set(data);
        const read = (await store.doc(`${root}/all`).get()).data()!;
        expect(read).toEqual(data);
        expect(read.when).toBeInstanceOf(Timestamp);
        expect((read.when as Timestamp).isEqual(when)).toBe(true);
      });

      it('writes a Date as a timestamp', async () => {
        const date = new Date(Date.UTC(2025, 0, 31, 8, 0, 0));
        await store.doc(`${root}/d`).set({ at: date });
        const at = (await store.doc(`${root}/d`).get()).data()!.at;
        expect(at).toBeInstanceOf(Timestamp);
        expect((at as Timestamp).toDate().getTime()).toBe(date.getTime());
      });

      it('set replaces the whole document', async () => {
        const ref = store.doc(`${root}/r`);
        await ref.set({ a: 1, b: { c: 2 } });
        await ref.set({ d: 4 });
        expect((await ref.get()).data()).toEqual({ d: 4 });
      });

      it('set with merge keeps other fields and merges nested maps', async () => {
        const ref = store.doc(`${root}/m`);
        await ref.set({ a: 1, nested: { x: 1, inner: { p: 1 } }, list: [1, 2] });
        // Maps merge key by key at every depth, but a list counts as one value: `[1, 2]` followed
        // by `[3]` gives `[3]`, not a joined or index-wise merged list.
        await ref.set({ b: 2, nested: { y: 2, inner: { q: 2 } }, list: [3] }, { merge: true });
        expect((await ref.get()).data()).toEqual({
          a: 1,
          b: 2,
          nested: { x: 1, y: 2, inner: { p: 1, q: 2 } },
          list: [3],
        });
      });

      it('set with merge creates a missing document', async () => {
        await store.doc(`${root}/new`).set({ a: 1 }, { merge: true });
        expect((await store.doc(`${root}/new`).get()).data()).toEqual({ a: 1 });
      });

      it('update fails with not-found when the document does not exist, and creates nothing', async () => {
        await expectCode(store.doc(`${root}/ghost`).update({ a: 1 }), 'not-found');
        // The failed update must not leave an empty or partial document behind, as a merge-set on
        // a missing document would.
        expect((await store.doc(`${root}/ghost`).get()).exists).toBe(false);
      });

      it('an empty update changes nothing but still needs the document', async () => {
        await store.doc(`${root}/e`).set({ a: 1 });
        await store.doc(`${root}/e`).update({});
        expect((await store.doc(`${root}/e`).get()).data()).toEqual({ a: 1 });
        // An adapter can't skip an update just because it has no fields: the existence check still
        // has to happen.
        await expectCode(store.doc(`${root}/e2`).update({}), 'not-found');
      });

      it('update treats dotted keys as paths into nested maps', async () => {
        const ref = store.doc(`${root}/u`);
        await ref.set({ documents: { idCopy: 'old', proof: 'keep' }, top: 1 });
        // The dotted path writes one leaf and leaves its siblings, so `proof` stays. `selfie` does
        // not exist yet, so the map is created on the way to `url`.
        await ref.update({ 'documents.idCopy': 'new', 'documents.selfie.url': 'https://x/y', top: 2 });
        expect((await ref.get()).data()).toEqual({
          documents: { idCopy: 'new', proof: 'keep', selfie: { url: 'https://x/y' } },
          top: 2,
        });
      });

      it('delete() removes a field in update and in merge-set, at the top and nested', async () => {
        const ref = store.doc(`${root}/del`);
        await ref.set({ a: 1, b: 2, nested: { x: 1, y: 2 }, keep: true });
        // After this the document is `{ b: 2, nested: { y: 2 }, keep: true }`. The merge-set then
        // removes `b` and the last key of `nested`, and the emptied map stays as `{}` instead of
        // vanishing.
        await ref.update({ a: FieldValue.delete(), 'nested.x': FieldValue.delete() });
        await ref.set({ b: FieldValue.delete(), nested: { y: FieldValue.delete() } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ nested: {}, keep: true });
      });

      it('a merge-set deleting below a missing or non-map field changes nothing', async () => {
        const ref = store.doc(`${root}/md`);
        await ref.set({ a: 5, keep: { x: 1 } });
        // Walking down to the field to delete must not build the way there: `a` stays 5 instead of
        // turning into a map, and `none` does not appear as `{}`.
        await ref.set({ a: { b: FieldValue.delete() }, none: { c: FieldValue.delete() } }, { merge: true });
        // The same one level further down: `keep.y` is missing and must not be created, so `keep`
        // is still `{ x: 1 }`.
        await ref.set({ keep: { y: { z: FieldValue.delete() } } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: 5, keep: { x: 1 } });
      });

      it('refuses delete() in a plain set', async () => {
        await expect(store.doc(`${root}/x`).set({ a: FieldValue.delete() })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
      });

      it('resolves serverTimestamp to the server time', async () => {
        const before = Date.now();
        await store
          .doc(`${root}/t`)
          .set({ createdAt: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } });
        const after = Date.now();
        // Reads from the server, so the value checked is the resolved time and not an estimate
        // held on the device.
        const data = (await store.doc(`${root}/t`).get({ source: 'server' })).data()!;
        for (const value of [data.createdAt, (data.nested as { at: unknown }).at]) {
          expect(value).toBeInstanceOf(Timestamp);
          const millis = (value as Timestamp).toMillis();
          // Server clocks may differ a little from this process's clock.
          expect(millis).toBeGreaterThanOrEqual(before - 5000);
          expect(millis).toBeLessThanOrEqual(after + 5000);
        }
      });

      it('arrayUnion adds only missing elements and arrayRemove removes every equal one', async () => {
        const ref = store.doc(`${root}/arr`);
        // `'a'` is there twice on purpose. The union leaves existing duplicates alone, skips
        // `'b'`, and adds `'d'` once though it is given twice. Maps are compared by content, so `{
        // k: 1 }` counts as present and only `{ k: 3 }` is added.
        await ref.set({ ids: ['a', 'b', 'a', 'c'], maps: [{ k: 1 }, { k: 2 }] });
        await ref.update({
          ids: FieldValue.arrayUnion('b', 'd', 'd'),
          maps: FieldValue.arrayUnion({ k: 1 }, { k: 3 }),
        });
        expect((await ref.get()).data()).toEqual({
          ids: ['a', 'b', 'a', 'c', 'd'],
          maps: [{ k: 1 }, { k: 2 }, { k: 3 }],
        });
        // Both copies of `'a'` go, and `'zzz'`, which matches nothing, is no error.
        await ref.update({ ids: FieldValue.arrayRemove('a', 'zzz'), maps: FieldValue.arrayRemove({ k: 2 }) });
        expect((await ref.get()).data()).toEqual({ ids: ['b', 'c', 'd'], maps: [{ k: 1 }, { k: 3 }] });
      });

      it('arrayUnion on a missing field creates the list, arrayRemove on one leaves an empty list', async () => {
        const ref = store.doc(`${root}/arr2`);
        await ref.set({ other: 1 });
        // Merge is needed to keep `other`. The union starts from an empty list and still drops its
        // own repeated `'x'`; the removal leaves `[]` rather than no field.
        await ref.set(
          { added: FieldValue.arrayUnion('x', 'x'), removed: FieldValue.arrayRemove('y') },
          { merge: true },
        );
        expect((await ref.get()).data()).toEqual({ other: 1, added: ['x'], removed: [] });
      });

      it('a batch of merge-sets applies together', async () => {
        const batch = store.batch();
        batch.set(store.doc(`${root}/b1`), { a: 1 }, { merge: true });
        batch.set(store.doc(`${root}/b2`), { b: 2 }, { merge: true });
        await batch.commit();
        expect((await store.doc(`${root}/b1`).get()).data()).toEqual({ a: 1 });
        expect((await store.doc(`${root}/b2`).get()).data()).toEqual({ b: 2 });
      });

      it('a batch with one failing write applies nothing', async () => {
        await store.doc(`${root}/keep`).set({ v: 1 });
        const batch = store.batch();
        batch.set(store.doc(`${root}/keep`), { v: 2 }, { merge: true });
        batch.set(store.doc(`${root}/fresh`), { v: 3 });
        // The failing write comes last, after one that changes an existing document and one that
        // creates a new one, so an adapter that applies writes one by one would leave traces of
        // both.
        batch.update(store.doc(`${root}/absent`), { v: 4 });
        await expectCode(batch.commit(), 'not-found');
        expect((await store.doc(`${root}/keep`).get()).data()).toEqual({ v: 1 });
        expect((await store.doc(`${root}/fresh`).get()).exists).toBe(false);
      });

      it('deletes a document', async () => {
        await store.doc(`${root}/gone`).set({ a: 1 });
        await store.doc(`${root}/gone`).delete();
        expect((await store.doc(`${root}/gone`).get()).exists).toBe(false);
      });
    });

    describe('queries', () => {
      // Writes one document after another in the order given. Tests hand them over out of order,
      // so a result that merely follows insertion order doesn't pass.
      async function seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
        for (const [id, data] of Object.entries(docs)) {
          await store.doc(`${root}/${id}`).set(data as never);
        }
      }

      it('orders by document id by default', async () => {
        await seed({ c: { n: 1 }, a: { n: 2 }, b: { n: 3 } });
        expect(ids(await store.collection(root).get())).toEqual(['a', 'b', 'c']);
      });

      it('equality is type-strict', async () => {
        // Four values that loose comparison could mix up: with `==` in JavaScript, `1` equals both
        // `'1'` and `true`. Each filter must find only its own type.
        await seed({ num: { v: 1 }, text: { v: '1' }, bool: { v: true }, nul: { v: null } });
        expect(ids(await store.collection(root).where('v', '==', 1).get())).toEqual(['num']);
        expect(ids(await store.collection(root).where('v', '==', '1').get())).toEqual(['text']);
        expect(ids(await store.collection(root).where('v', '==', true).get())).toEqual(['bool']);
      });

      it('filters on nested fields and on several fields', async () => {
        // `b` and `c` each meet just one of the two conditions, so only a query that applies both
        // returns `a` alone.
        await seed({
          a: { info: { idNumber: '800101' }, status: 'active' },
          b: { info: { idNumber: '800101' }, status: 'lapsed' },
          c: { info: { idNumber: '900101' }, status: 'active' },
        });
        const q = store
          .collection(root)
          .where('info.idNumber', '==', '800101')
          .where('status', '==', 'active');
        expect(ids(await q.get())).toEqual(['a']);
      });

      it('leaves out documents without the ordering field and breaks ties by id', async () => {
        await seed({ d: { due: 2 }, b: { due: 1 }, a: { due: 2 }, none: { other: 1 }, c: { due: 1 } });
        // With `due` 1 for `b` and `c`, and 2 for `a` and `d`, ties go by ascending id.
        expect(ids(await store.collection(root).orderBy('due').get())).toEqual(['b', 'c', 'a', 'd']);
        // Descending order turns the tie-break round too: `d` before `a`, then `c` before `b`, the
        // exact reverse of the ascending result. Sorting only the field in reverse would give `a,
        // d, b, c`.
        expect(ids(await store.collection(root).orderBy('due', 'desc').get())).toEqual(['d', 'a', 'c', 'b']);
      });

      it('orders timestamps and strings and combines equality, ordering and limit', async () => {
        const at = (day: number) => Timestamp.fromMillis(Date.UTC(2024, 0, day));
        await seed({
          p1: { client: 'x', createdAt: at(3) },
          p2: { client: 'x', createdAt: at(1) },
          p3: { client: 'y', createdAt: at(2) },
          p4: { client: 'x', createdAt: at(2) },
        });
        // The limit applies last. Client `x` has `p1` (day 3), `p4` (day 2) and `p2` (day 1), of
        // which the first two remain. Cutting before sorting or filtering could lose `p4`.
        const q = store.collection(root).where('client', '==', 'x').orderBy('createdAt', 'desc').limit(2);
        expect(ids(await q.get())).toEqual(['p1', 'p4']);
      });

      it('limits the result', async () => {
        await seed({ a: {}, b: {}, c: {} });
        const snap = await store.collection(root).limit(2).get();
        expect(ids(snap)).toEqual(['a', 'b']);
        expect(snap.size).toBe(2);
        expect(snap.empty).toBe(false);
        expect((await store.collection(root).where('none', '==', 1).get()).empty).toBe(true);
      });

      it('queries a sub-collection only', async () => {
        await store.doc(`${root}/c1/policies/p1`).set({ n: 1 });
        // Same collection name under another parent; it must not show up in the query on `c1`.
        await store.doc(`${root}/c2/policies/p2`).set({ n: 2 });
        expect(ids(await store.collection(`${root}/c1/policies`).get())).toEqual(['p1']);
      });
    });

    describe('live reads', () => {
      it('a query gets its current result at once and one event per change that alters it', async () => {
        await store.doc(`${root}/a`).set({ kind: 'x', n: 1 });
        const live = record<QuerySnapshot>(store.collection(root).where('kind', '==', 'x').snapshots());
        await live.waitFor(1);
        expect(ids(live.events[0]!)).toEqual(['a']);

        // Each expected event is awaited before the next step, so a given index in `events` stands
        // for one known change.
        await store.doc(`${root}/b`).set({ kind: 'x', n: 2 });
        await live.waitFor(2);
        expect(ids(live.events[1]!)).toEqual(['a', 'b']);

        // This document doesn't match the filter, so it must cause no event. The check below finds
        // the update of `a` at index 2, which would fail if this write had sent one.
        await store.doc(`${root}/other`).set({ kind: 'y' });
        await store.doc(`${root}/a`).update({ n: 10 });
        await live.waitFor(3);
        expect(live.events[2]!.docs[0]!.data()).toEqual({ kind: 'x', n: 10 });

        await store.doc(`${root}/b`).delete();
        await live.waitFor(4);
        expect(ids(live.events[3]!)).toEqual(['a']);
        await settle();
        expect(live.events).toHaveLength(4);
      });

      it('a document stream follows creation, change and deletion', async () => {
        const ref = store.doc(`${root}/watched`);
        const live = record<DocumentSnapshot>(ref.snapshots());
        await live.waitFor(1);
        // A missing document still gives a first event, with `exists` false, so a listener isn't
        // left waiting for it to be created.
        expect(live.events[0]!.exists).toBe(false);
        await ref.set({ v: 1 });
        await live.waitFor(2);
        expect(live.events[1]!.data()).toEqual({ v: 1 });
        await ref.delete();
        await live.waitFor(3);
        expect(live.events[2]!.exists).toBe(false);
      });

      it('an ordered, limited live query sees a document move into its window', async () => {
        await store.doc(`${root}/old`).set({ at: 1 });
        await store.doc(`${root}/mid`).set({ at: 2 });
        const live = record<QuerySnapshot>(store.collection(root).orderBy('at', 'desc').limit(2).snapshots());
        await live.waitFor(1);
        expect(ids(live.events[0]!)).toEqual(['mid', 'old']);
        // The window holds two documents: `mid` (2) and `old` (1) at first. The new one with 3
        // takes the top place and pushes `old` out, all in one event.
        await store.doc(`${root}/new`).set({ at: 3 });
        await live.waitFor(2);
        expect(ids(live.events[1]!)).toEqual(['new', 'mid']);
      });

      it('rewriting equal data sends no event', async () => {
        const ref = store.doc(`${root}/same`);
        await ref.set({
          a: 1,
          nested: { list: [1, { b: 'x' }] },
          at: Timestamp.fromMillis(1_700_000_000_000),
        });
        const live = record<DocumentSnapshot>(ref.snapshots());
        const query = record<QuerySnapshot>(store.collection(root).snapshots());
        await live.waitFor(1);
        await query.waitFor(1);

        // Four writes that leave the data equal follow, one for each route: a full set, a
        // merge-set, a dotted update and a batch. Equality has to reach into nested lists, maps
        // and timestamps, as new objects are passed each time.
        await ref.set({
          a: 1,
          nested: { list: [1, { b: 'x' }] },
          at: Timestamp.fromMillis(1_700_000_000_000),
        });
        await ref.set({ a: 1 }, { merge: true });
        await ref.update({ 'nested.list': [1, { b: 'x' }] });
        await store
          .batch()
          .set(ref, { nested: { list: [1, { b: 'x' }] } }, { merge: true })
          .commit();
        await settle();
        expect(live.events).toHaveLength(1);
        expect(query.events).toHaveLength(1);

        // A real change shows that both streams were still alive during the silence above, and the
        // final count of 2 that no event for the equal writes was merely late.
        await ref.update({ a: 2 });
        await live.waitFor(2);
        await query.waitFor(2);
        expect(live.events[1]!.data()!.a).toBe(2);
        await settle();
        expect(live.events).toHaveLength(2);
        expect(query.events).toHaveLength(2);
      });

      it('delivers nothing after unsubscribe', async () => {
        const live = record<QuerySnapshot>(store.collection(root).snapshots());
        await live.waitFor(1);
        live.subscription!.unsubscribe();
        await store.doc(`${root}/late`).set({ a: 1 });
        await settle();
        expect(live.events).toHaveLength(1);
      });
    });

    describe('offline', () => {
      it('a server-only read fails with unavailable while a default read answers from the device', async () => {
        const ref = store.doc(`${root}/seen`);
        await ref.set({ v: 1 });
        expect((await ref.get()).data()).toEqual({ v: 1 });
        // Runs the query once while online, so that the device has its result to answer from after
        // the network is turned off.
        await store.collection(root).get();
        await store.setNetworkEnabled(false);
        // The network comes back in `finally`, so a failed expectation doesn't leave the store
        // offline when `afterEach` disposes of the harness.
        try {
          await expectCode(ref.get({ source: 'server' }), 'unavailable');
          await expectCode(store.collection(root).get({ source: 'server' }), 'unavailable');
          const cached = await ref.get();
          expect(cached.data()).toEqual({ v: 1 });
          expect(cached.metadata.fromCache).toBe(true);
          expect(ids(await store.collection(root).get())).toEqual(['seen']);
        } finally {
          await store.setNetworkEnabled(true);
        }
      });

      it('a write made offline shows on the device at once, waits for the server, and lands once reconnected', async () => {
        const ref = store.doc(`${root}/w`);
        await ref.set({ v: 1 });
        const live = record<DocumentSnapshot>(ref.snapshots());
        const query = record<QuerySnapshot>(store.collection(root).snapshots());
        await live.waitFor(1);
        await query.waitFor(1);

        await store.setNetworkEnabled(false);
        // Declared outside the `try` because they are used after the `finally` block has
        // reconnected.
        let write: Promise<void>;
        let reconnectedAt: number;
        let estimate: number;
        try {
          const writtenAt = Date.now();
          // Must not be awaited here: the promise stays pending until the server has the write, so
          // waiting for it while offline would hang the test.
          write = ref.set({ v: 2, at: FieldValue.serverTimestamp() });
          await live.waitFor(2);
          await query.waitFor(2);
          // Until the server has it, a server time reads as the device's estimate: the time of the write (the
          // Firestore SDK keeps it to the second).
          estimate = millisOf(live.events[1]!.data()!.at);
          // The lower bound allows for rounding down to a whole second plus the clock slack. With
          // a write at 10,000 ms the estimate has to lie between 8,750 and 10,250.
          expect(estimate).toBeGreaterThan(writtenAt - 1000 - CLOCK_SLACK_MS);
          expect(estimate).toBeLessThan(writtenAt + CLOCK_SLACK_MS);
          expect(live.events[1]!.data()!.v).toBe(2);
          expect(query.events[1]!.docs.map((doc) => doc.data().v)).toEqual([2]);
          const read = await ref.get();
          expect(read.data()!.v).toBe(2);
          expect(read.metadata.fromCache).toBe(true);
          expect(await stateOf(write)).toBe('pending');
          // The device already shows `v: 2`, while the server must still hold the old document.
          expect(await harness.serverData(ref.path)).toEqual({ v: 1 });
          // So that the server's time is plainly later than the estimate.
          await sleep(1000);
          reconnectedAt = Date.now();
        } finally {
          await store.setNetworkEnabled(true);
        }
        await write;

        const landed = (await harness.serverData(ref.path))!;
        expect(landed.v).toBe(2);
        const serverAt = millisOf(landed.at);
        expect(serverAt).toBeGreaterThanOrEqual(reconnectedAt - CLOCK_SLACK_MS);
        // Shows that the time was set when the write reached the server, not copied from the
        // device. The pause above is longer than the clock slack, so the difference can't be
        // blurred by it.
        expect(serverAt).toBeGreaterThan(estimate);
        // The device takes the server's time in place of its estimate, and sees each state once.
        const hasServerTime = (data: DocumentData | undefined) =>
          data?.at instanceof Timestamp && data.at.isEqual(landed.at as Timestamp);
        // The write's promise and the stream's event aren't tied to an order, so the stream is
        // waited for separately before its events are counted.
        await live.waitForLast((snap) => hasServerTime(snap.data()));
        await query.waitForLast((snap) => hasServerTime(snap.docs[0]?.data()));
        await settle();
        // Three events: the first read, the local write with the estimated time, and the same `v`
        // with the server's time. A fourth would mean that a state was sent twice.
        expect(live.events.map((snap) => snap.data()!.v)).toEqual([1, 2, 2]);
        expect(query.events).toHaveLength(3);
      });

      it('queued writes go out in order, a batch lands whole, and one the server refuses fails then and is undone', async () => {
        const ref = store.doc(`${root}/q`);
        const fresh = store.doc(`${root}/fresh`);
        const absent = store.doc(`${root}/absent`);
        await ref.set({ step: 0 });
        expect((await absent.get()).exists).toBe(false);
        const live = record<QuerySnapshot>(store.collection(root).snapshots());
        await live.waitFor(1);

        await store.setNetworkEnabled(false);
        const writes: Promise<void>[] = [];
        let refused!: Promise<void>;
        try {
          writes.push(ref.set({ step: 1, log: ['one'] }));
          // Builds on the queued write before it: `log` is `['one']` only if that one was applied
          // first, which gives `['one', 'two']`. Run in the other order, the set would leave
          // `step` at 1.
          writes.push(ref.update({ step: 2, log: FieldValue.arrayUnion('two') }));
          writes.push(
            store
              .batch()
              .set(store.doc(`${root}/b1`), { in: 1 })
              .set(store.doc(`${root}/b2`), { in: 2 })
              .commit(),
          );
          // One valid and one invalid write in a batch. Offline the device can't tell the final
          // outcome, so the batch stays queued and `fresh` shows for now; the server refuses it
          // later because `absent` does not exist.
          refused = store.batch().set(fresh, { v: 1 }).update(absent, { v: 2 }).commit();
          // The refusal arrives while the test is awaiting the other writes. This handler keeps it
          // from being reported as an unhandled rejection, and `expectCode` still sees the failure
          // on the original promise.
          refused.catch(() => {});

          expect((await ref.get()).data()).toEqual({ step: 2, log: ['one', 'two'] });
          expect(ids(await store.collection(root).get())).toEqual(['b1', 'b2', 'fresh', 'q']);
          await live.waitForLast((snap) => ids(snap).join() === 'b1,b2,fresh,q');
          // The race settles as soon as any one of its promises does, so `'pending'` proves that
          // none of the four has settled.
          expect(await stateOf(Promise.race([...writes, refused]))).toBe('pending');
          expect(await harness.serverData(ref.path)).toEqual({ step: 0 });
        } finally {
          await store.setNetworkEnabled(true);
        }
        await Promise.all(writes);
        // The refused batch was queued last, and the earlier writes have to succeed regardless of
        // it.
        await expectCode(refused, 'not-found');

        expect(await harness.serverData(ref.path)).toEqual({ step: 2, log: ['one', 'two'] });
        expect(await harness.serverData(`${root}/b1`)).toEqual({ in: 1 });
        expect(await harness.serverData(`${root}/b2`)).toEqual({ in: 2 });
        // The valid half of the refused batch must not land either; below, it also has to
        // disappear from the device.
        expect(await harness.serverData(fresh.path)).toBeNull();
        expect(await harness.serverData(absent.path)).toBeNull();
        // The listener first: right after reconnecting Firestore may still call itself offline for a moment.
        await live.waitForLast((snap) => ids(snap).join() === 'b1,b2,q');
        expect((await fresh.get()).exists).toBe(false);
      });
    });

    describe('bad input', () => {
      // Each case is wrapped in a function, so the throw happens inside its test and not while the
      // table is built.
      it.each([
        ['a document path with an odd number of segments', () => store.doc('clients')],
        ['a collection path with an even number of segments', () => store.collection('clients/c1')],
        ['an empty path', () => store.doc('')],
        ['an id with a slash', () => store.collection('clients').doc('a/b')],
      ])('refuses %s', (_label, make) => {
        // Must throw straight from the call, before any read or write is started, so this check
        // needs no `await`.
        expect(make).toThrow(StoreError);
      });

      it('refuses reserved field names, and writes nothing', async () => {
        const ref = store.doc(`${root}/reserved`);
        await ref.set({ ok: 1 });
        // Here the reserved name is one segment of a dotted path; the merge-set below has it as a
        // key inside a nested map. Both places have to be checked.
        await expect(ref.update({ '__proto__.polluted': 'yes' })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        await expect(ref.set({ nested: { __x__: 1 } }, { merge: true })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        expect((await ref.get()).data()).toEqual({ ok: 1 });
        // A newly made object has no such property unless `Object.prototype` was changed while the
        // path was being walked.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      });

      it('refuses values the store cannot hold, and writes nothing', async () => {
        const ref = store.doc(`${root}/bad`);
        await expect(ref.set({ fn: (() => 1) as never })).rejects.toMatchObject({ code: 'invalid-argument' });
        // A list directly inside a list is refused, while a map inside a list is allowed, as the
        // round-trip test shows. The casts get both bad values past the type checker.
        await expect(ref.set({ nested: [[1]] as never })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await ref.get()).exists).toBe(false);
      });

      it('keeps maps and arrays nested 20 levels deep and refuses 21, writing nothing', async () => {
        const ref = store.doc(`${root}/deep`);
        // Depth is counted from the field's value, so the document itself is not a level, and
        // exactly 20 is still accepted.
        await ref.set({ v: nestedMaps(20) });
        expect((await harness.serverData(ref.path))?.v).toEqual(nestedMaps(20));
        await expectRefused(() => ref.set({ v: nestedMaps(21) }));
        // The list is a level too: 1 + 20 = 21.
        await expectRefused(() => ref.set({ v: [nestedMaps(20)] }));
        // The new value alone is within the limit, but it goes below the map `v`, which makes 21.
        // The check has to count the depth of the path and not only that of the value passed in.
        await expectRefused(() => ref.update({ 'v.a': nestedMaps(20) }));
        expect((await harness.serverData(ref.path))?.v).toEqual(nestedMaps(20));
      });

      it('refuses dates outside the years 1 to 9999, writing nothing', async () => {
        const ref = store.doc(`${root}/dates`);
        // Both ends of the accepted range, which are themselves allowed: the last millisecond of
        // year 9999 and the first of year 1.
        await ref.set({ at: new Date('9999-12-31T23:59:59.999Z'), first: new Date('0001-01-01T00:00:00Z') });
        expect(millisOf((await harness.serverData(ref.path))?.at)).toBe(
          Date.UTC(9999, 11, 31, 23, 59, 59, 999),
        );
        await expectRefused(() => ref.set({ at: new Date(Date.UTC(10000, 0, 1)) }));
        // One millisecond before the start of year 1, the lower date accepted above.
        await expectRefused(() => ref.set({ at: new Date(-62135596800001) }));
        expect(millisOf((await harness.serverData(ref.path))?.at)).toBe(
          Date.UTC(9999, 11, 31, 23, 59, 59, 999),
        );
      });

      // The last case measures bytes, not characters: `é` takes two bytes in UTF-8, so 751 of them
      // make 1,502 bytes although the string length is well below 1,500.
      it.each([
        ['"."', '.'],
        ['".."', '..'],
        ['a reserved __name__', '__x__'],
        ['an id over 1,500 bytes', 'é'.repeat(751)],
      ])('refuses a document id that is %s', async (_label, id) => {
        // Building the reference is part of the function, so an adapter may refuse the id in
        // `doc()` or only when writing.
        await expectRefused(() => store.collection(root).doc(id).set({ v: 1 }));
      });

      it('takes a document id of 1,500 bytes', async () => {
        // Exactly at the limit: 750 × 2 = 1,500 bytes.
        const ref = store.collection(root).doc('é'.repeat(750));
        await ref.set({ v: 1 });
        expect(await harness.serverData(ref.path)).toEqual({ v: 1 });
      });
    });
  });
}
