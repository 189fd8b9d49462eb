import { Timestamp } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import {
  firstPresent,
  isDocumentId,
  readDate,
  readDouble,
  readInt,
  readMap,
  readString,
  readTimestamp,
  resolveClientId,
  textForm,
} from './readers';

describe('number readers', () => {
  it.each([
    [12.5, 12.5, 12],
    ['R 5,000', 5000, 5000],
    ['1 250', 1250, 1250],
    ['-3', -3, -3],
    ['abc', 0, 0],
    ['', 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    [null, 0, 0],
    [{ amount: 5 }, 0, 0],
  ])('%j reads as %s (double) and %s (int)', (value, double, int) => {
    expect(readDouble(value)).toBe(double);
    expect(readInt(value)).toBe(int);
  });
});

describe('textForm and readString', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  MVF100234 ', '  MVF100234 '],
    [8604120234084, '8604120234084'],
    [true, 'true'],
    [['a', 1], '["a",1]'],
  ])('%j has the text form %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('never calls a stored toString, hostile or not', () => {
    const hostile = { toString: 'x' };
    const throwing = {
      toString() {
        throw new Error('called');
      },
    };
    expect(textForm(hostile)).toBe('{"toString":"x"}');
    expect(() => textForm(throwing)).not.toThrow();
    expect(readString({ toString: 'x' })).toBe('{"toString":"x"}');
  });

  it('trims', () => {
    expect(readString('  Thandiwe ')).toBe('Thandiwe');
  });
});

describe('date readers', () => {
  const day = new Date('2025-03-05T10:00:00Z');

  it('reads store timestamps and date-times, and only readDate parses ISO text', () => {
    expect(readTimestamp(Timestamp.fromDate(day))).toEqual(day);
    expect(readTimestamp(day)).toEqual(day);
    expect(readTimestamp('2025-03-05T10:00:00Z')).toBeUndefined();
    expect(readDate('2025-03-05T10:00:00Z')).toEqual(day);
  });

  it('reads a date alone as that day on the device', () => {
    expect(readDate('2024-02-01')).toEqual(new Date(2024, 1, 1));
  });

  it.each([['05/03/2025'], ['not a date'], ['2025-13-45'], ['2025-02-31'], [new Date(Number.NaN)], [42]])(
    'gives no date for %j',
    (value) => {
      expect(readDate(value)).toBeUndefined();
    },
  );
});

describe('readMap', () => {
  it('keeps plain maps, copies Maps with text keys, and gives {} for anything else', () => {
    const plain = { a: 1 };
    expect(readMap(plain)).toBe(plain);
    expect(readMap(new Map([[1, 'x']]))).toEqual({ '1': 'x' });
    expect(readMap([1, 2])).toEqual({});
    expect(readMap(Timestamp.now())).toEqual({});
    expect(readMap('text')).toEqual({});
  });
});

describe('firstPresent', () => {
  it.each([
    [[undefined, null, 0, 5], 0],
    [[undefined, '', 'x'], ''],
    [[null, false], false],
    [[undefined, null], undefined],
    [[], undefined],
  ])('takes the first present of %j', (values, first) => {
    expect(firstPresent(...values)).toBe(first);
  });
});

describe('isDocumentId', () => {
  it.each([
    ['demo-client', true],
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__x__', false],
  ])('%j → %s', (id, expected) => {
    expect(isDocumentId(id)).toBe(expected);
  });
});

describe('resolveClientId', () => {
  it('finds the record by its id, then by a linked authUid, else nothing', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('clients/c1').set({ authUid: 'uid-1' });
    await store.doc('clients/c2').set({ authUid: 'uid-2' });

    expect(await resolveClientId(store, 'c1')).toBe('c1');
    expect(await resolveClientId(store, 'uid-2')).toBe('c2');
    expect(await resolveClientId(store, 'nobody')).toBeUndefined();
    // Not a document id: never read as a path, only looked up as a uid.
    expect(await resolveClientId(store, 'c1/appAccess')).toBeUndefined();
  });
});
