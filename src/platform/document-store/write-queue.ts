import type { WriteOp } from './backend';
import { applyWrite } from './model';
import { autoId } from './paths';
import type { DocumentData, Timestamp } from './values';

/** A commit made on this device that the server has not acknowledged yet. */
export interface QueuedWrite {
  /** Names the commit to the server, which applies one that is sent again only once. */
  readonly id: string;
  readonly writes: readonly WriteOp[];
  /** When it was made: its server timestamps read as this until the server's own time is known. */
  readonly madeAt: Timestamp;
  readonly paths: ReadonlySet<string>;
}

interface Entry extends QueuedWrite {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A document as a queued write leaves it on the device. `undefined` is a document the device has never seen: it
 * stays unknown under an update. An update of a missing or unknown document changes nothing here; the server
 * decides whether it fails.
 */
export function applyOnDevice(
  current: DocumentData | null | undefined,
  op: WriteOp,
  madeAt: Timestamp,
): DocumentData | null | undefined {
  if (op.kind === 'update' && (current === null || current === undefined)) return current;
  return applyWrite(current ?? null, op, madeAt);
}

/**
 * The device's queue of unacknowledged commits, in the order they were made, and the documents as they read with
 * those commits applied over what the server last said.
 */
export class WriteQueue {
  private readonly entries: Entry[] = [];
  private readonly pathCounts = new Map<string, number>();
  private readonly idPrefix = autoId();
  private nextId = 1;

  get size(): number {
    return this.entries.length;
  }

  /** The queued commits, oldest first. */
  all(): readonly QueuedWrite[] {
    return [...this.entries];
  }

  /** Every document path a queued commit writes. */
  paths(): IterableIterator<string> {
    return this.pathCounts.keys();
  }

  touches(path: string): boolean {
    return this.pathCounts.has(path);
  }

  /** Queues a commit; `done` settles when `settle` is called for it. */
  add(writes: readonly WriteOp[], madeAt: Timestamp): { write: QueuedWrite; done: Promise<void> } {
    return this.push(`${this.idPrefix}-${this.nextId++}`, writes, madeAt);
  }

  /**
   * Queues, behind those already queued, a commit kept on the device from an earlier session, under the id it was
   * first sent with. Nobody waits on it any more, so its settling is not reported.
   */
  restore(id: string, writes: readonly WriteOp[], madeAt: Timestamp): QueuedWrite {
    const { write, done } = this.push(id, writes, madeAt);
    done.catch(() => {});
    return write;
  }

  private push(
    id: string,
    writes: readonly WriteOp[],
    madeAt: Timestamp,
  ): { write: QueuedWrite; done: Promise<void> } {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const paths = new Set(writes.map((write) => write.path));
    const entry: Entry = { id, writes, madeAt, paths, resolve, reject };
    this.entries.push(entry);
    for (const path of paths) this.pathCounts.set(path, (this.pathCounts.get(path) ?? 0) + 1);
    return { write: entry, done };
  }

  /**
   * Takes the commit out of the queue and settles its promise: fulfilled without `error`, rejected with it.
   * False when it had left the queue already.
   */
  settle(write: QueuedWrite, error?: unknown): boolean {
    const at = this.entries.indexOf(write as Entry);
    if (at < 0) return false;
    const [entry] = this.entries.splice(at, 1) as [Entry];
    for (const path of entry.paths) {
      const left = this.pathCounts.get(path)! - 1;
      if (left === 0) this.pathCounts.delete(path);
      else this.pathCounts.set(path, left);
    }
    if (error === undefined) entry.resolve();
    else entry.reject(error);
    return true;
  }

  /** The document as this device shows it: `base`, as the server last had it, with every queued write applied. */
  view(path: string, base: DocumentData | null | undefined): DocumentData | null | undefined {
    if (!this.pathCounts.has(path)) return base;
    let data = base;
    for (const entry of this.entries) {
      if (!entry.paths.has(path)) continue;
      for (const op of entry.writes) if (op.path === path) data = applyOnDevice(data, op, entry.madeAt);
    }
    return data;
  }
}
