/*
 * Checks the query evaluator in two ways: random targets and documents whose results must equal
 * those of a simple model, and fixed tables with known answers. The generators build on one
 * another: values feed document data, data feeds documents with unique ids, and field names feed
 * targets. The model calls the same readField, valuesEqual, compareValues and compareStrings
 * helpers as the evaluator, so these runs test the evaluator's shortcuts, heap and sorting against
 * them; valuesEqual has its own property against compareValues.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { QueryTarget } from './backend';
import { compareStrings, compareValues, readField, valuesEqual } from './model';
import { evaluateQuery, queryMatcher, type StoredDocument } from './query';
import { Timestamp, type DocumentData, type DocumentValue } from './values';

// A few hundred cases with the unit tests; `npm run test:fuzz` runs 10,000.
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);

/** The query as the store defines it, written the plain way: filter everything, sort everything, then cut. */
function reference(target: QueryTarget, documents: readonly StoredDocument[]): StoredDocument[] {
  const found = documents.filter(
    (doc) =>
      target.filters.every((filter) => {
        const value = readField(doc.data, filter.field);
        return value !== undefined && valuesEqual(value, filter.value);
      }) && target.orderBy.every((order) => readField(doc.data, order.field) !== undefined),
  );
  // With no ordering this falls back to 'asc', which leaves the id comparison below as plain
  // ascending id order.
  const last = target.orderBy.at(-1)?.direction ?? 'asc';
  found.sort((a, b) => {
    for (const order of target.orderBy) {
      // The non-null assertions hold because the filter above already dropped documents that lack
      // an ordering field.
      const c = compareValues(readField(a.data, order.field)!, readField(b.data, order.field)!);
      if (c !== 0) return order.direction === 'desc' ? -c : c;
    }
    const c = compareStrings(a.id, b.id);
    return last === 'desc' ? -c : c;
  });
  // Cutting must come after the sort. The model needs a limit of null or at least 0: a negative
  // one would make slice drop items from the end, while evaluateQuery returns an empty list.
  return target.limit === null ? found : found.slice(0, target.limit);
}

// Few distinct values, so that equality filters match and ties happen; every type the store orders.
const value: fc.Arbitrary<DocumentValue> = fc.oneof(
  fc.constantFrom<DocumentValue>(
    null,
    true,
    false,
    0,
    -0,
    1,
    2.5,
    -3,
    Number.NaN,
    'a',
    'b',
    'B',
    '\u{1F600}',
    '',
  ),
  fc.integer({ min: 0, max: 3 }).map((s) => new Timestamp(s, 0)),
  fc.constantFrom<DocumentValue>([1], [1, 2], ['a'], { k: 1 }, { k: 'a' }),
);
/**
 * 'm.k' is the dotted case, which the evaluator reads through readField instead of its direct
 * top-level lookup.
 */
const fields = ['a', 'b', 'm.k'] as const;
/**
 * Any of the three keys may be absent, and m may be a plain value rather than a map, so reading
 * 'm.k' also meets documents where there is nothing to find.
 */
const data: fc.Arbitrary<DocumentData> = fc
  .record({ a: value, b: value, m: fc.oneof(fc.record({ k: value }), value) }, { requiredKeys: [] })
  .map((record) => record as DocumentData);
/**
 * Ids are unique within a list, which lets the matcher property below identify a document by its
 * id alone. They come in generated order, so both the already sorted and the unsorted route by id
 * can occur.
 */
const documents = fc
  .uniqueArray(
    fc.string({ unit: fc.constantFrom('a', 'b', 'z', 'Z', '0', '\u{1F600}'), minLength: 1, maxLength: 3 }),
    {
      minLength: 4,
      maxLength: 40,
    },
  )
  .chain((ids) => fc.tuple(...ids.map((id) => data.map((d) => ({ id, path: `c/${id}`, data: d })))));
/**
 * Ordering fields are distinct, but two filters may name the same field with different values,
 * which no document can satisfy.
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
  // Mostly short limits, where a selection keeps only part of what matches.
  limit: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 5 }), fc.integer({ min: 1, max: 45 })),
});

describe('evaluateQuery', () => {
  it('gives what the plain filter, sort and cut give, for any documents in any order', () => {
    fc.assert(
      fc.property(target, documents, (query, docs) => {
        const ids = (list: readonly StoredDocument[]) => list.map((doc) => doc.id);
        expect(ids(evaluateQuery(query, docs))).toEqual(ids(reference(query, docs)));
      }),
      { numRuns: RUNS },
    );
  });

  it('agrees with the result on which documents can match at all', () => {
    fc.assert(
      fc.property(target, documents, (query, docs) => {
        // The matcher knows nothing of the limit, so a document that was merely cut off would
        // otherwise count as a mismatch.
        const unlimited = { ...query, limit: null };
        const matching = new Set(reference(unlimited, docs).map((doc) => doc.id));
        const matches = queryMatcher(query);
        for (const doc of docs) expect(matches(doc.data)).toBe(matching.has(doc.id));
      }),
      { numRuns: RUNS },
    );
  });

  it('decides equality as the store order does: equal exactly where the comparison gives 0', () => {
    const nested = fc.letrec<{ value: DocumentValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        value,
        fc.array(tie('value'), { maxLength: 3 }),
        fc.dictionary(fc.constantFrom('a', 'b', 'c'), tie('value'), { maxKeys: 3 }),
      ),
    })).value;
    fc.assert(
      fc.property(nested, nested, (a, b) => {
        expect(valuesEqual(a, b)).toBe(compareValues(a, b) === 0);
        // This covers NaN as well, which === would report as unequal to itself.
        expect(valuesEqual(a, a)).toBe(true);
      }),
      { numRuns: RUNS },
    );
    // Same keys in another order are the same map; a missing key is not an undefined one.
    expect(valuesEqual({ a: 1, b: [2] }, { b: [2], a: 1 })).toBe(true);
    expect(valuesEqual({ a: 1 }, { b: 1 })).toBe(false);
  });

  const doc = (id: string, d: DocumentData): StoredDocument => ({ id, path: `c/${id}`, data: d });
  const query = (part: Partial<QueryTarget>): QueryTarget => ({
    collectionPath: 'c',
    filters: [],
    orderBy: [],
    limit: null,
    ...part,
  });

  // In the second row, b and c fill the heap with c as its root, d is turned away, and a replaces
  // c, giving a, b. In the last row, UTF-16 order would put the emoji first, since its leading
  // surrogate 0xD83D is below 0xFFFF.
  it.each([
    ['ids already in order', ['a', 'b', 'c', 'd'], 2, ['a', 'b']],
    ['a smaller id after the limit is reached', ['b', 'c', 'd', 'a'], 2, ['a', 'b']],
    ['ids in reverse', ['d', 'c', 'b', 'a'], 3, ['a', 'b', 'c']],
    ['code point order, not UTF-16 order', ['\u{1F600}', '\uFFFF', 'a'], null, ['a', '\uFFFF', '\u{1F600}']],
  ] as const)('with no ordering, comes by id: %s', (_name, ids, limit, expected) => {
    const result = evaluateQuery(
      query({ limit }),
      ids.map((id) => doc(id, {})),
    );
    expect(result.map((d) => d.id)).toEqual(expected);
  });

  it.each([
    ['a string is not the number', 'status', '1', ['s']],
    ['the number is not the string', 'status', 1, ['n']],
    ['NaN equals NaN', 'status', Number.NaN, ['nan']],
    ['-0 equals 0', 'status', -0, ['zero']],
    ['null matches null, not a missing field', 'status', null, ['null']],
    ['a timestamp by its value', 'status', new Timestamp(5, 1), ['ts']],
  ] as const)('equality is type-strict: %s', (_name, field, expected, ids) => {
    const docs = [
      doc('n', { status: 1 }),
      doc('nan', { status: Number.NaN }),
      doc('null', { status: null }),
      doc('missing', {}),
      doc('s', { status: '1' }),
      doc('ts', { status: new Timestamp(5, 1) }),
      doc('zero', { status: 0 }),
    ];
    const result = evaluateQuery(query({ filters: [{ field, value: expected }] }), docs);
    expect(result.map((d) => d.id)).toEqual(ids);
  });

  it('keeps the top entries of a descending order with ties broken by id, descending', () => {
    // a, b and c get n = 1, d and e get n = 2. The heap first holds a, b, c with a as the worst; d
    // then evicts a and e evicts b, leaving e, d, c.
    const docs = ['a', 'b', 'c', 'd', 'e'].map((id, i) => doc(id, { n: i < 3 ? 1 : 2 }));
    const result = evaluateQuery(query({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 3 }), docs);
    expect(result.map((d) => d.id)).toEqual(['e', 'd', 'c']);
  });
});
