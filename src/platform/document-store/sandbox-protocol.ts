import { SANDBOX_PATHS } from '../sandbox/paths';
import type { StoreErrorCode } from './values';
import type { Json } from './wire';

/**
 * The JSON messages between the sandbox store client and the sandbox server, one per WebSocket text frame.
 * Values inside are encoded with `wire.ts` (timestamps and sentinels tagged).
 *
 * Every client message carries a client-chosen request `id`; the server answers it with exactly one `result` or
 * `error` carrying the same id. Live data arrives as `snapshot` messages for a client-chosen subscription `sub`:
 * `listen` is answered with a `result`, then at once the current state, then one snapshot after every change that
 * alters it, until `unlisten` or the socket closes. Messages are answered in the order they arrive; the snapshots a
 * commit causes on the same connection come before its `result`. The server greets each connection with `hello`.
 *
 * The snapshots one commit causes on a connection travel together: one `snapshot` when there is one, otherwise one
 * `snapshots` message holding them all, in order, for the client to take in at once.
 *
 * A query `listen` with `changes: true` gets, after its first snapshot, only what changed: a snapshot with
 * `upserts` (the documents that joined the result or changed, in result order) and `removed` (ids of those that
 * left it) in place of `docs`. Its snapshots carry a resume point `at`; a later `listen` of the same query can give
 * it back with the ids of the result it then got (`resume`), and its first snapshot is then the change since. A
 * point the server cannot resume from (one of an earlier server run) gets a whole result. Clients that do not ask
 * are served whole results, as before.
 *
 * Reads of what the device holds: a `get` or a document `listen` may carry `since`, the resume point of the copy
 * the client holds (`null` when it holds none). Its answer (the result, or the subscription's snapshots) then
 * carries a resume point `at`, and, when the document has not changed since, `unchanged: true` in place of the
 * document. A `query` with `changes: true` is answered like a listen's first snapshot: `docs`, or with `resume`
 * only the change since (`upserts`, `removed`), and `at`.
 *
 * A resume point reads `<run>.<n>`: within one server run, a larger `n` is a later point. A client may resume a
 * query it never listened to from the earliest point of the copies it holds of that result.
 */
export const SANDBOX_PROTOCOL_VERSION = 1;

/** The WebSocket endpoint of the store on the sandbox server. */
export const SANDBOX_STORE_PATH = SANDBOX_PATHS.store;

/** Larger messages are refused with `invalid-argument`. */
export const SANDBOX_MAX_MESSAGE_BYTES = 1024 * 1024;

export const SANDBOX_MAX_MUTATION_ID_LENGTH = 100;

/** The most document ids a `resume` may list; a larger result is resumed from scratch. */
export const SANDBOX_MAX_RESUME_IDS = 5000;

export type RequestId = number | string;

/** A document as it travels: `data` is `null` when the document does not exist. */
export interface EncodedDocument {
  readonly path: string;
  readonly data: { [field: string]: Json } | null;
}

export interface EncodedQueryDocument {
  readonly path: string;
  readonly data: { [field: string]: Json };
}

/** What a `listen` watches: one document, or a query (encoded with `encodeQuery`). */
export type ListenTarget = { readonly doc: string } | { readonly query: Json };

// Client → server

export interface GetMessage {
  readonly type: 'get';
  readonly id: RequestId;
  readonly path: string;
  /** The resume point of the copy the client holds, `null` for none: the answer then carries `at`. */
  readonly since?: string | null;
}

export interface QueryMessage {
  readonly type: 'query';
  readonly id: RequestId;
  readonly query: Json;
  /** The answer carries `at`; with `resume`, only the change since. */
  readonly changes?: boolean;
  readonly resume?: ResumePoint;
}

export interface ListenMessage {
  readonly type: 'listen';
  readonly id: RequestId;
  /** Unique among this connection's open subscriptions. */
  readonly sub: string;
  readonly target: ListenTarget;
  /** For a query: the client takes changed entries (`upserts`/`removed`) after the first snapshot. */
  readonly changes?: boolean;
  /** With `changes`: the resume point of a result the client holds, and that result's document ids. */
  readonly resume?: ResumePoint;
  /** For a document: as for `get`; its snapshots then carry `at`. */
  readonly since?: string | null;
}

export interface ResumePoint {
  readonly from: string;
  readonly have: readonly string[];
}

export interface UnlistenMessage {
  readonly type: 'unlisten';
  readonly id: RequestId;
  readonly sub: string;
}

export interface CommitMessage {
  readonly type: 'commit';
  readonly id: RequestId;
  /** Writes encoded with `encodeWrite`, applied all or none. */
  readonly writes: readonly Json[];
  /**
   * The client's own name for this commit (at most `SANDBOX_MAX_MUTATION_ID_LENGTH` characters). A commit sent
   * again under a name the server has applied is not applied again: it is answered with the first result.
   */
  readonly mutation?: string;
  /** The result then carries `at` when its changes are the documents as they are now. */
  readonly points?: boolean;
}

export type ClientMessage = GetMessage | QueryMessage | ListenMessage | UnlistenMessage | CommitMessage;

// Server → client

export interface HelloMessage {
  readonly type: 'hello';
  readonly protocol: number;
}

/**
 * The answer to a request: `doc` for `get`, `docs` for `query`, `changes` (every document the commit changed, as
 * stored after it) for `commit`, nothing more for `listen` and `unlisten`.
 */
export interface ResultMessage {
  readonly type: 'result';
  readonly id: RequestId;
  readonly doc?: EncodedDocument;
  readonly docs?: readonly EncodedQueryDocument[];
  readonly changes?: readonly EncodedDocument[];
  /** For a read that asked for points: where it was made, and the change since for a resumed query. */
  readonly at?: string;
  readonly unchanged?: boolean;
  readonly upserts?: readonly EncodedQueryDocument[];
  readonly removed?: readonly string[];
}

/** A refused request (`id`), a failed subscription (`sub`), or a message too broken to tell (`id` null). */
export interface ErrorMessage {
  readonly type: 'error';
  readonly id: RequestId | null;
  readonly sub?: string;
  readonly code: StoreErrorCode;
  readonly message: string;
}

/**
 * `doc` for a document subscription, `docs` for a query subscription; for one that takes changes, `upserts` and
 * `removed` (ids) in place of `docs` after the first, and a resume point `at` on each.
 */
export interface SnapshotMessage {
  readonly type: 'snapshot';
  readonly sub: string;
  readonly doc?: EncodedDocument;
  readonly docs?: readonly EncodedQueryDocument[];
  readonly upserts?: readonly EncodedQueryDocument[];
  readonly removed?: readonly string[];
  readonly at?: string;
  /** For a document listened to `since` a point: the client's copy is the current one. */
  readonly unchanged?: boolean;
}

/** Several subscriptions' snapshots from one change, in the order they happened. */
export interface SnapshotsMessage {
  readonly type: 'snapshots';
  readonly snapshots: readonly Omit<SnapshotMessage, 'type'>[];
}

export type ServerMessage = HelloMessage | ResultMessage | ErrorMessage | SnapshotMessage | SnapshotsMessage;

export function isRequestId(value: unknown): value is RequestId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value)) || (typeof value === 'string' && value !== '')
  );
}
