import Database from 'better-sqlite3';
import type { DocumentChange } from '../src/platform/document-store/memory-engine';
import type { DocumentData } from '../src/platform/document-store/values';
import { decodeData, encodeData } from '../src/platform/document-store/wire';

// `PRAGMA user_version` once the demo data went in, so a database its user emptied is not seeded again.
const SEEDED_VERSION = 1;

/** The store's documents in SQLite, one row per document holding its wire-encoded fields. */
export class StorePersistence {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly writeChanges: (changes: readonly DocumentChange[]) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives kill -9 and power loss alike
    // (NORMAL would survive a killed process but could lose the last commits on power loss).
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    this.upsert = this.db.prepare(
      'INSERT INTO documents (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.writeChanges = this.db.transaction((changes: readonly DocumentChange[]) => {
      for (const { path, data } of changes) {
        if (data === null) this.remove.run(path);
        else this.upsert.run(path, JSON.stringify(encodeData(data)));
      }
    });
  }

  /** Every stored document; fails naming the row when one cannot be read, rather than dropping it. */
  loadAll(): { path: string; data: DocumentData }[] {
    const rows = this.db.prepare('SELECT path, data FROM documents').all() as {
      path: string;
      data: string;
    }[];
    return rows.map(({ path, data }) => {
      try {
        return { path, data: decodeData(JSON.parse(data)) };
      } catch (error) {
        throw new Error(`The stored document "${path}" cannot be read: ${(error as Error).message}`, {
          cause: error,
        });
      }
    });
  }

  /** Writes one commit's changes in one transaction. */
  write(changes: readonly DocumentChange[]): void {
    this.writeChanges(changes);
  }

  /** True for a database that holds no document and was never seeded. */
  isPristine(): boolean {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    const row = this.db.prepare('SELECT 1 FROM documents LIMIT 1').get();
    return version < SEEDED_VERSION && row === undefined;
  }

  markSeeded(): void {
    this.db.pragma(`user_version = ${SEEDED_VERSION}`);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
