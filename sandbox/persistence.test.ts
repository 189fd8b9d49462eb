/*
 * Checks that the document store remembers which named commits it has applied, and what each
 * changed, on real SQLite files. Stores and folders made by open() are listed in two arrays that
 * the cleanup empties after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/document-store/values';
import { StorePersistence } from './persistence';

const dirs: string[] = [];
const opened: StorePersistence[] = [];

/**
 * Without dir it makes a new folder and lists it for removal; with dir it reopens the database
 * already there.
 */
function open(options?: { mutationLimit?: number }, dir?: string): { store: StorePersistence; dir: string } {
  const folder = dir ?? mkdtempSync(path.join(tmpdir(), 'mivo-persistence-'));
  if (!dir) dirs.push(folder);
  const store = new StorePersistence(path.join(folder, 'store.sqlite3'), options);
  opened.push(store);
  return { store, dir: folder };
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Stores
  // close before their folders go, and one the test already closed is skipped by close() itself.
  for (const store of opened.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('StorePersistence mutation ids', () => {
  it('keeps the changes of each named commit, across reopening, and only the newest ones', async () => {
    // The odd nanoseconds would show any rounding in the stored form.
    const at = new Timestamp(1_700_000_000, 123_456_789);
    const { store, dir } = open({ mutationLimit: 2 });
    store.write([{ path: 'a/1', data: { at } }], 'm1');
    store.write([{ path: 'a/2', data: { n: 2 } }]);
    store.write(
      [
        { path: 'a/3', data: { n: 3 } },
        { path: 'a/1', data: null },
      ],
      'm2',
    );
    expect(store.appliedMutation('m1')).toEqual([{ path: 'a/1', data: { at } }]);
    // The unnamed write took no sequence number, so m3 is number 3. With a limit of 2, rows up to
    // 3 - 2 = 1 are deleted, which is m1.
    store.write([{ path: 'a/4', data: { n: 4 } }], 'm3');
    store.close();

    const { store: again } = open({ mutationLimit: 2 }, dir);
    expect(again.appliedMutation('m1')).toBeUndefined();
    expect(again.appliedMutation('m2')).toEqual([
      { path: 'a/3', data: { n: 3 } },
      { path: 'a/1', data: null },
    ]);
    expect(again.appliedMutation('m3')).toEqual([{ path: 'a/4', data: { n: 4 } }]);
    expect(again.appliedMutation('never')).toBeUndefined();
    expect(
      again
        .loadAll()
        .map((doc) => doc.path)
        .sort(),
    ).toEqual(['a/2', 'a/3', 'a/4']);
  });

  it('records the id in the same transaction as the documents: when one fails, neither is written', () => {
    const { store } = open();
    store.write([{ path: 'a/1', data: { n: 1 } }], 'm1');
    // The document a/2 is written first, then the repeated id breaks the UNIQUE rule and the whole
    // transaction rolls back, taking a/2 with it.
    expect(() => store.write([{ path: 'a/2', data: { n: 2 } }], 'm1')).toThrow();
    expect(store.loadAll().map((doc) => doc.path)).toEqual(['a/1']);
    expect(store.appliedMutation('m1')).toEqual([{ path: 'a/1', data: { n: 1 } }]);
  });
});
