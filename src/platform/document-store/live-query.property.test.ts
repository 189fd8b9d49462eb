/*
 * Checks with random documents, queries and commits that the engine's incrementally kept query
 * results equal a fresh evaluation of the same query. Generators feed two properties, and each
 * generated case gets an engine of its own. The first property follows listeners commit by commit,
 * comparing the result they hold and the one rebuilt from deltas with `engine.query`. The second
 * takes one event, lets more commits pass, and resumes from that event's version and paths. Both
 * rely on the engine emitting synchronously, so expectations can run straight after `commitNow` or
 * `subscribe`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { QueryTarget, WriteOp } from './backend';
import { MemoryEngine, type QueryEvent } from './memory-engine';
import { Timestamp, type DocumentData, type DocumentValue } from './values';

// A few hundred cases with the unit tests; `npm run test:fuzz` runs 10,000.
const RUNS = Number(process.env.FUZZ_RUNS ?? 150);

// Few values, so that filters match, ties happen and documents move in and out; some have no cheap equality key.
const value: fc.Arbitrary<DocumentValue> = fc.oneof(
  fc.constantFrom<DocumentValue>(null, true, 0, -0, 1, 2, Number.NaN, 'a', 'b', '1'),
  fc.integer({ min: 0, max: 2 }).map((s) => new Timestamp(s, 0)),
  fc.constantFrom<DocumentValue>([1], { k: 1 }),
);
const fields = ['a', 'b', 'm.k'] as const;
/**
 * With no required keys a document may lack any of the fields, and `m` is sometimes a plain value
 * instead of a map, so `m.k` may lead nowhere.
 */
const data: fc.Arbitrary<DocumentData> = fc
  .record({ a: value, b: value, m: fc.oneof(fc.record({ k: value }), value) }, { requiredKeys: [] })
  .map((record) => record as DocumentData);
/**
 * The initial documents are capped at this length, so `ids[i]` is defined for each of them.
 */
const ids = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'];
const path = fc.constantFrom(...ids).map((id) => `c/${id}`);

/**
 * A delete may name a document that does not exist, and a set may repeat the data already there;
 * neither may produce an event.
 */
const write: fc.Arbitrary<WriteOp> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), path, data, merge: fc.boolean() }),
  fc.record({ kind: fc.constant('delete' as const), path }),
  // Another collection's documents never reach these queries.
  fc.record({
    kind: fc.constant('set' as const),
    path: fc.constant('other/d0'),
    data,
    merge: fc.constant(false),
  }),
);
// A commit of one write mostly, sometimes a batch that moves several documents at once.
const commit = fc.array(write, { minLength: 1, maxLength: 3 });

/**
 * Limits stay well below the eight possible documents, so results are often full. That drives the
 * paths where a newcomer pushes out the last entry, or a departure forces a new evaluation.
 */
const target: fc.Arbitrary<QueryTarget> = fc.record({
  collectionPath: fc.constant('c'),
  filters: fc.oneof(
    fc.constant([]),
    fc.array(fc.record({ field: fc.constantFrom(...fields), value }), { maxLength: 2 }),
  ),
  orderBy: fc.uniqueArray(
    fc.record({
      field: fc.constantFrom(...fields),
      direction: fc.constantFrom('asc' as const, 'desc' as const),
    }),
    { maxLength: 2, selector: (order) => order.field },
  ),
  limit: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 4 })),
});

type Result = readonly { readonly path: string; readonly data: DocumentData }[];

/** A result rebuilt from a first event and the deltas after it, the way a client that gets only deltas would. */
function follow(previous: Map<string, DocumentData>, event: QueryEvent): Map<string, DocumentData> {
  // An event without a delta replaces everything held so far; one with a delta is applied to a
  // copy of it.
  if (!event.delta) return new Map(event.result.docs.map((doc) => [doc.path, doc.data]));
  const next = new Map(previous);
  for (const removed of event.delta.removed) next.delete(removed);
  for (const doc of event.delta.upserts) next.set(doc.path, doc.data);
  return next;
}

const asMap = (docs: Result): Map<string, DocumentData> => new Map(docs.map((doc) => [doc.path, doc.data]));

describe('live queries', () => {
  it('hold, after any writes, what a full evaluation gives, and their deltas rebuild it', () => {
    fc.assert(
      fc.property(
        fc.array(data, { maxLength: ids.length }),
        fc.array(target, { minLength: 1, maxLength: 4 }),
        fc.array(commit, { minLength: 1, maxLength: 25 }),
        (initial, targets, commits) => {
          const engine = new MemoryEngine();
          if (initial.length > 0) {
            engine.commitNow(
              initial.map((d, i) => ({ kind: 'set', path: `c/${ids[i]}`, data: d, merge: false })),
            );
          }
          // Two listeners of each query: one from the start, one that joins halfway and shares its evaluation.
          const watchers = targets.flatMap((query) => [
            { query, at: 0 },
            { query, at: commits.length >> 1 },
          ]);
          const states = watchers.map(() => ({
            events: 0,
            rebuilt: new Map<string, DocumentData>(),
            last: [] as Result,
          }));
          const subscriptions: { unsubscribe(): void }[] = [];
          // The first event arrives inside `subscribe`, so the watcher's state is filled when this
          // returns.
          const start = (index: number): void => {
            const state = states[index]!;
            subscriptions.push(
              engine.watchQueryEvents(watchers[index]!.query).subscribe((event) => {
                state.events++;
                state.rebuilt = follow(state.rebuilt, event);
                state.last = [...event.result.docs];
              }),
            );
          };
          watchers.forEach((watcher, index) => watcher.at === 0 && start(index));
          commits.forEach((writes, step) => {
            // With 5 commits the late watcher has `at` 2 and joins just before the third. With a
            // single commit `at` is 0 for both, and they have already started above; `step > 0`
            // keeps them from starting twice.
            watchers.forEach((watcher, index) => watcher.at === step && step > 0 && start(index));
            // `last` is replaced by a new array on each event, never changed in place, so holding
            // the old reference is enough.
            const before = states.map((state) => state.last);
            const eventsBefore = states.map((state) => state.events);
            engine.commitNow(writes);
            watchers.forEach((watcher, index) => {
              if (watcher.at > step) return;
              const state = states[index]!;
              // This evaluates the whole collection anew, so it does not depend on the live
              // result's step-by-step updates.
              const expected = engine.query(watcher.query).docs;
              expect(state.last).toEqual(expected);
              // Maps compare without regard to order, so this checks only paths and data; the
              // order is checked by the line above.
              expect(state.rebuilt).toEqual(asMap(expected));
              // One event exactly when the result changed.
              // (An unchanged document keeps its data object.)
              const was = before[index]!;
              const changed =
                was.length !== expected.length ||
                was.some((doc, i) => doc.path !== expected[i]!.path || doc.data !== expected[i]!.data);
              // A commit of three writes that all alter the result still counts as one event,
              // because the engine applies them all before it emits.
              if (watcher.at < step) expect(state.events - eventsBefore[index]!).toBe(changed ? 1 : 0);
            });
          });
          for (const subscription of subscriptions) subscription.unsubscribe();
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('resume from an earlier result with only what changed since, whatever happened in between', () => {
    fc.assert(
      fc.property(
        fc.array(data, { maxLength: ids.length }),
        target,
        fc.array(commit, { maxLength: 10 }),
        fc.array(commit, { maxLength: 10 }),
        fc.boolean(),
        (initial, query, before, after, keepListening) => {
          const engine = new MemoryEngine();
          if (initial.length > 0) {
            engine.commitNow(
              initial.map((d, i) => ({ kind: 'set', path: `c/${ids[i]}`, data: d, merge: false })),
            );
          }
          // Someone else keeps the query live, so the resumed one joins a result kept all along.
          const other = keepListening ? engine.watchQueryEvents(query).subscribe() : null;
          for (const writes of before) engine.commitNow(writes);
          let held: QueryEvent | undefined;
          // Without `other`, unsubscribing drops the query's kept result, so the later resume has
          // to build it again.
          engine
            .watchQueryEvents(query)
            .subscribe((event) => (held = event))
            .unsubscribe();
          // The version alone cannot show what is new to the device. Say a limit of 2 holds d0 and
          // d1 while d2 also matches: deleting d0 lets in d2, whose own version is older than the
          // held one. Only its absence from `paths` puts it among the upserts.
          const paths = new Set(held!.result.docs.map((doc) => doc.path));
          for (const writes of after) engine.commitNow(writes);

          let resumed: QueryEvent | undefined;
          engine
            .watchQueryEvents(query, { version: held!.version, paths })
            .subscribe((event) => (resumed = event))
            .unsubscribe();
          const expected = engine.query(query).docs;
          expect(resumed!.result.docs).toEqual(expected);
          expect(follow(asMap([...held!.result.docs]), resumed!)).toEqual(asMap(expected));
          // Nothing the device holds unchanged comes again.
          const unchanged = held!.result.docs.filter((doc) =>
            expected.some((now) => now.path === doc.path && now.data === doc.data),
          );
          // The delta is present because the held version came from this same engine and so cannot
          // be ahead of its current one.
          for (const doc of unchanged)
            expect(resumed!.delta!.upserts.map((d) => d.path)).not.toContain(doc.path);
          other?.unsubscribe();
        },
      ),
      { numRuns: RUNS },
    );
  });
});
