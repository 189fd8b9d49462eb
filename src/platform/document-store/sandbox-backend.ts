import { BehaviorSubject, Observable, distinctUntilChanged, type Subscriber } from 'rxjs';
import type { DocumentState, QueryResult, QueryTarget, ReadSource, StoreBackend, WriteOp } from './backend';
import type { DeviceCachePersistence } from './cache-persistence';
import { DeviceCache } from './device-cache';
import { dataEqual } from './model';
import {
  SANDBOX_MAX_RESUME_IDS,
  SANDBOX_STORE_PATH,
  type ClientMessage,
  type EncodedDocument,
  type EncodedQueryDocument,
  type ListenMessage,
  type ListenTarget,
  type ResultMessage,
  type ServerMessage,
  type SnapshotMessage,
} from './sandbox-protocol';
import { StoreError, Timestamp, type DocumentData, type StoreErrorCode } from './values';
import { decodeData, encodeQuery, encodeWrite } from './wire';
import type { QueuedWrite } from './write-queue';

// Handler properties typed as methods, so both the DOM's WebSocket and the `ws` package's fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket that the client uses; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface SandboxBackendOptions {
  /** The store's WebSocket URL (`ws://…/__sandbox/store`), or the sandbox's http(s) address to derive it from. */
  readonly url: string;
  /** The browser's global `WebSocket` by default; Node passes the `ws` package's. */
  readonly WebSocket?: WebSocketConstructor;
  /** Waits between reconnection attempts, doubling from `min` up to `max` (with jitter). */
  readonly reconnectDelayMs?: { readonly min: number; readonly max: number };
  /** An attempt that has not connected by then counts as failed. */
  readonly connectTimeoutMs?: number;
  /** A request unanswered by then drops the connection, as if it had closed. */
  readonly requestTimeoutMs?: number;
  /**
   * A request unanswered this long, with nothing heard from the server since it went out, marks the connection as
   * not healthy (a frozen server, a half-open socket): until the server speaks again, default reads and new live
   * queries answer from the device cache at once instead of waiting for the request time-out, and `connection()`
   * reports the server out of reach. A first connection attempt that has not opened by then counts the same way.
   */
  readonly stallAfterMs?: number;
  /** A connection silent this long is asked for a sign of life, so a frozen server is noticed; 0 never asks. */
  readonly heartbeatMs?: number;
  /**
   * Keeps the device cache (documents and queued commits) across restarts, like Firestore's persistent cache; it is
   * read back before the first read is answered or the first connection made. In memory only when left out.
   */
  readonly persistence?: DeviceCachePersistence;
  /** Bound of the device cache's documents; see `DeviceCache`. */
  readonly maxCacheBytes?: number;
  /** How long a live query stays subscribed on the server after its last subscriber left; 0 stops it at once. */
  readonly lingerMs?: number;
}

export type SandboxConnectionState = 'connecting' | 'connected' | 'disconnected' | 'closed';

const DEFAULT_DELAY = { min: 250, max: 5000 };
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
// A request unanswered this long means a dead (half-open) connection: drop it, so reads fall back to the cache.
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
// Short enough that a frozen server costs start-up and unlock well under a second before the cache answers.
const DEFAULT_STALL_AFTER_MS = 400;
const DEFAULT_HEARTBEAT_MS = 400;
// The heartbeat is an `unlisten` of a subscription never opened: every server answers it with an empty result.
const HEARTBEAT_SUB = 'heartbeat';
const OPEN = 1;
// A screen left for another tab and opened again within this time finds its live queries and documents still
// running: the server keeps sending their changes meanwhile (a few small frames), and the return costs nothing.
const DEFAULT_LINGER_MS = 30_000;

/** What the server last sent a query subscription: the paths of its result and the point to resume from. */
interface ServerResult {
  paths: Set<string>;
  at: string | undefined;
}

/** A subscription whose subscriber has gone, kept running on the server for a while in case it returns. */
interface Lingering {
  readonly id: string;
  readonly key: string;
  readonly takeIn: (message: Omit<SnapshotMessage, 'type'>) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  /** Whether the server's state has been taken in, so the cache holds it. */
  heard: boolean;
}

/** `ws://host:port/__sandbox/store` for a sandbox served at `base` (`http://host:port/`). */
export function sandboxStoreUrl(base: string): string {
  const url = new URL(base);
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    if (url.pathname === '/' || url.pathname === '') url.pathname = SANDBOX_STORE_PATH;
  }
  return url.toString();
}

function unavailable(message = 'The sandbox server cannot be reached.'): StoreError {
  return new StoreError('unavailable', message);
}

function closedError(): StoreError {
  return new StoreError('failed-precondition', 'The sandbox document store has been closed.');
}

function decodeDocument(doc: EncodedDocument | undefined): DocumentData | null {
  if (!doc || typeof doc.path !== 'string') throw new StoreError('internal', 'The server sent no document.');
  return doc.data === null ? null : decodeData(doc.data);
}

function decodeDocs(
  docs: readonly EncodedQueryDocument[] | undefined,
): { path: string; data: DocumentData }[] {
  if (!Array.isArray(docs)) throw new StoreError('internal', 'The server sent no documents.');
  return docs.map((doc) => ({ path: doc.path, data: decodeData(doc.data) }));
}

function sameDocument(a: DocumentState, b: DocumentState): boolean {
  return dataEqual(a.data, b.data);
}

function sameResult(a: QueryResult, b: QueryResult): boolean {
  return (
    a.docs.length === b.docs.length &&
    a.docs.every((doc, i) => doc.path === b.docs[i]!.path && dataEqual(doc.data, b.docs[i]!.data))
  );
}

interface Pending {
  readonly resolve: (message: ResultMessage) => void;
  readonly reject: (error: StoreError) => void;
}

/** A live subscription of one subscriber; it keeps its server subscription across reconnections. */
interface LiveSubscription {
  id: string;
  readonly target: ListenTarget;
  /** Renewing a query's server subscription: what to add to `listen` (changes wanted, a resume point). */
  readonly listenExtras?: () => Pick<ListenMessage, 'changes' | 'resume' | 'since'>;
  /** Decodes a server snapshot, records it in the cache and passes on the device's view. */
  fromServer(message: SnapshotMessage): void;
  /** Records a server snapshot in the cache only; false when it could not be taken in (the subscription failed). */
  takeIn(message: Omit<SnapshotMessage, 'type'>): boolean;
  /** Passes on the device's view as the server's, after `takeIn`. */
  fromServerTakenIn(): void;
  /** Passes on what the cache holds, as the current state while disconnected. */
  fromCache(): void;
  /** Passes on the device's view again after a local write, once the subscription has said anything. */
  refresh(): void;
  fail(error: StoreError): void;
  complete(): void;
  readonly hasEmitted: () => boolean;
}

/**
 * The client side of the sandbox store: one WebSocket, reconnected with backoff, with live subscriptions renewed
 * on every connection and a device cache that answers default reads and live queries while disconnected.
 *
 * Writes work like Firestore's: a commit shows in the device's reads and live queries at once, waits in the cache's
 * queue under a mutation id, is sent as soon as (and again whenever) a connection is up, and settles on the
 * server's answer. A commit whose connection was lost before the answer came is sent again with the same id, and
 * the server, which remembers the ids it applied, answers it without applying it twice.
 */
export class SandboxBackend implements StoreBackend {
  private readonly url: string;
  private readonly Socket: WebSocketConstructor;
  private readonly delay: { min: number; max: number };
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly stallAfterMs: number;
  private readonly heartbeatMs: number;
  // Set when a request (or the first connection attempt) went unanswered past `stallAfterMs` with the server
  // silent; cleared by any message.
  private stalled = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatOut = false;
  private connectStallTimer: ReturnType<typeof setTimeout> | null = null;
  // Default reads waiting for the first connection attempt; told when it hangs, so the cache can answer.
  private readonly connectStallWaiters = new Set<() => void>();
  private lastHeardAt = 0;
  // A connection was up once: a later attempt is a reconnection, during which the cache answers.
  private hadConnection = false;
  private readonly cache: DeviceCache;
  // Until the kept cache has been read back: reads, writes, live queries and connecting wait for it.
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<string, LiveSubscription>();
  // The socket each queued commit was last sent on; it is sent again on any other.
  private readonly sentOn = new WeakMap<QueuedWrite, SocketLike>();
  private readonly connected$ = new BehaviorSubject<boolean>(false);
  private socket: SocketLike | null = null;
  private status: SandboxConnectionState = 'disconnected';
  private networkEnabled = true;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private attemptWaiters: (() => void)[] = [];
  private nextRequestId = 1;
  private nextSubscriptionId = 1;
  private readonly lingerMs: number;
  private readonly lingering = new Map<string, Lingering>();
  // What the server last sent each query subscription, by subscription id.
  private readonly serverResults = new Map<string, ServerResult>();

  constructor(options: SandboxBackendOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation here: pass one as the WebSocket option.');
    const delay = options.reconnectDelayMs ?? DEFAULT_DELAY;
    if (!(delay.min > 0 && delay.max >= delay.min)) throw new Error('reconnectDelayMs needs 0 < min <= max.');
    this.url = sandboxStoreUrl(options.url);
    this.Socket = Socket;
    this.delay = { min: delay.min, max: delay.max };
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.stallAfterMs = options.stallAfterMs ?? DEFAULT_STALL_AFTER_MS;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.lingerMs = options.lingerMs ?? DEFAULT_LINGER_MS;
    this.cache = new DeviceCache({ persistence: options.persistence, maxBytes: options.maxCacheBytes });
    if (options.persistence) {
      this.ready = this.cache.open().then(() => {
        this.ready = null;
        this.connect();
      });
    } else {
      this.connect();
    }
  }

  get state(): SandboxConnectionState {
    return this.status;
  }

  /** Whether the server can be reached now; the current value at once, then every change. */
  connection(): Observable<boolean> {
    return this.connected$.pipe(distinctUntilChanged());
  }

  /** Drops the connection and stays disconnected until `enableNetwork`. */
  async disableNetwork(): Promise<void> {
    this.networkEnabled = false;
    this.clearReconnect();
    if (this.socket) this.dropped(this.socket);
  }

  /** Connects again; resolves once this attempt has connected or failed (it keeps retrying after a failure). */
  async enableNetwork(): Promise<void> {
    await this.ready;
    if (this.status === 'closed') throw closedError();
    this.networkEnabled = true;
    this.failedAttempts = 0;
    this.clearReconnect();
    this.connect();
    await this.settled();
  }

  async close(): Promise<void> {
    if (this.status === 'closed') return;
    this.networkEnabled = false;
    this.clearReconnect();
    const socket = this.socket;
    this.socket = null;
    this.status = 'closed';
    this.clearConnectTimer();
    this.stopHeartbeat();
    if (socket) quietClose(socket);
    this.failPending(closedError());
    // Queued commits fail here but stay kept on the device, for the next session to send.
    const cacheClosed = (this.ready ?? Promise.resolve()).then(() => this.cache.close(closedError()));
    for (const subscription of [...this.subscriptions.values()]) subscription.complete();
    this.subscriptions.clear();
    this.dropLingering();
    this.wakeWaiters();
    this.connected$.next(false);
    this.connected$.complete();
    await cacheClosed;
  }

  async getDocument(path: string, source: ReadSource): Promise<DocumentState> {
    await this.ready;
    const fromCache = (): DocumentState | null => {
      const cached = this.cache.document(path);
      return cached === undefined ? null : { path, data: cached, fromCache: true };
    };
    if (source === 'default' && this.unhealthy()) {
      const cached = fromCache();
      if (cached) return cached;
    }
    try {
      const since = this.heldSince(path);
      const result = await this.requestOrCache({ type: 'get', path, since }, source, fromCache);
      if (!('type' in result)) return result;
      if (result.unchanged === true) {
        // Forgotten meanwhile (evicted): asked again, as a copy not held.
        if (!this.cache.holds(path)) return this.getDocument(path, source);
        this.cache.confirm(path, pointIn(result));
      } else {
        this.cache.putDocument(path, decodeDocument(result.doc), optionalPoint(result));
      }
      return { path, data: this.cache.document(path) ?? null, fromCache: false };
    } catch (error) {
      if (source === 'server' || !isUnavailable(error)) throw error;
      const cached = this.cache.document(path);
      if (cached === undefined)
        throw unavailable('Failed to get the document because the client is offline.');
      return { path, data: cached, fromCache: true };
    }
  }

  async runQuery(query: QueryTarget, source: ReadSource): Promise<QueryResult> {
    await this.ready;
    const fromCache = (): QueryResult => ({ docs: this.cache.query(query), fromCache: true });
    if (source === 'default' && this.unhealthy()) return fromCache();
    try {
      const encoded = encodeQuery(query);
      const key = JSON.stringify({ query: encoded });
      const resume = this.keptResume(key, query);
      const result = await this.requestOrCache(
        { type: 'query', query: encoded, changes: true, ...(resume ? { resume } : {}) },
        source,
        fromCache,
      );
      if (!('type' in result)) return result;
      const at = optionalPoint(result);
      let paths: Set<string>;
      if (resume && result.upserts !== undefined) {
        const upserts = decodeDocs(result.upserts);
        const prefix = `${query.collectionPath}/`;
        paths = new Set(resume.have.map((id) => prefix + id));
        for (const id of Array.isArray(result.removed) ? result.removed : []) paths.delete(prefix + id);
        for (const doc of upserts) paths.add(doc.path);
        this.cache.putQueryChanges(query, upserts, paths, at);
      } else {
        const docs = decodeDocs(result.docs);
        paths = new Set(docs.map((doc) => doc.path));
        this.cache.putQuery(query, docs, at);
      }
      if (at !== undefined) {
        const prefix = query.collectionPath.length + 1;
        this.cache.keepResumePoint(
          key,
          at,
          [...paths].map((path) => path.slice(prefix)),
        );
      }
      return { docs: this.cache.query(query), fromCache: false };
    } catch (error) {
      if (source === 'server' || !isUnavailable(error)) throw error;
      return { docs: this.cache.query(query), fromCache: true };
    }
  }

  /** The point of the copy of `path` the device holds, for the server to answer "unchanged"; null for none. */
  private heldSince(path: string): string | null {
    return this.cache.pointOf(path) ?? null;
  }

  /** Where a one-shot query can resume from: the point kept for it and the ids of that result still held. */
  private keptResume(key: string, query: QueryTarget): { from: string; have: string[] } | undefined {
    const kept = this.cache.resumePoint(key, query.collectionPath);
    if (!kept) return this.heldResume(query);
    const prefix = query.collectionPath.length + 1;
    const have: string[] = [];
    for (const path of kept.paths) if (this.cache.holds(path)) have.push(path.slice(prefix));
    return have.length > SANDBOX_MAX_RESUME_IDS ? undefined : { from: kept.at, have };
  }

  /**
   * A resume point for a query without one, from the copies held of its result: each was current at its own point,
   * so from the earliest of them the server sends all that changed. Copies without a point (or of another server
   * run than the first) are left out of `have`, and come again.
   */
  private heldResume(query: QueryTarget): { from: string; have: string[] } | undefined {
    const prefix = query.collectionPath.length + 1;
    const have: string[] = [];
    let run: string | undefined;
    let earliest = Infinity;
    for (const { path, at } of this.cache.heldResult(query)) {
      const dot = at?.lastIndexOf('.') ?? -1;
      if (at === undefined || dot < 0) continue;
      const n = Number(at.slice(dot + 1));
      if (!Number.isSafeInteger(n) || (run !== undefined && at.slice(0, dot) !== run)) continue;
      run = at.slice(0, dot);
      earliest = Math.min(earliest, n);
      have.push(path.slice(prefix));
    }
    if (run === undefined || have.length > SANDBOX_MAX_RESUME_IDS) return undefined;
    return { from: `${run}.${earliest}`, have };
  }

  /** Shows the writes on the device at once and settles when the server has applied them (or refused them). */
  commit(writes: readonly WriteOp[]): Promise<void> {
    if (this.ready) {
      const madeAt = Timestamp.now();
      return this.ready.then(() => this.queue(writes, madeAt));
    }
    return this.queue(writes, Timestamp.now());
  }

  private queue(writes: readonly WriteOp[], madeAt: Timestamp): Promise<void> {
    if (this.status === 'closed') return Promise.reject(closedError());
    const { done } = this.cache.queueWrite(writes, madeAt);
    this.refreshSubscriptions();
    this.sendQueued();
    return done;
  }

  watchDocument(path: string): Observable<DocumentState> {
    return this.watch<DocumentState>(
      { doc: path },
      (message) => {
        if (message.unchanged !== true) {
          this.cache.putDocument(path, decodeDocument(message.doc), optionalPoint(message));
          return;
        }
        if (!this.cache.holds(path))
          throw new StoreError(
            'internal',
            'The server called unchanged a document this device no longer holds.',
          );
        this.cache.confirm(path, pointIn(message));
      },
      // A document never seen shows as missing, the way the store's offline listeners report it.
      (fromCache) => ({ path, data: this.cache.document(path) ?? null, fromCache }),
      sameDocument,
      undefined,
      () => ({ since: this.heldSince(path) }),
    );
  }

  watchQuery(query: QueryTarget): Observable<QueryResult> {
    const target = { query: encodeQuery(query) };
    const key = JSON.stringify(target);
    return this.watch<QueryResult>(
      target,
      (message) => this.takeInQuery(query, key, message),
      (fromCache) => ({ docs: this.cache.query(query), fromCache }),
      sameResult,
      query,
    );
  }

  /** A whole result, or the changes to the one last sent, into the cache; kept for resuming. */
  private takeInQuery(query: QueryTarget, key: string, message: Omit<SnapshotMessage, 'type'>): void {
    let server = this.serverResults.get(message.sub);
    if (!server) {
      server = { paths: new Set(), at: undefined };
      this.serverResults.set(message.sub, server);
    }
    const at = optionalPoint(message);
    if (message.docs !== undefined || message.upserts === undefined) {
      const docs = decodeDocs(message.docs);
      server.paths = new Set(docs.map((doc) => doc.path));
      this.cache.putQuery(query, docs, at);
    } else {
      const upserts = decodeDocs(message.upserts);
      const prefix = `${query.collectionPath}/`;
      for (const id of Array.isArray(message.removed) ? message.removed : [])
        server.paths.delete(prefix + id);
      for (const doc of upserts) server.paths.add(doc.path);
      this.cache.putQueryChanges(query, upserts, server.paths, at);
    }
    server.at = at;
    if (server.at !== undefined) {
      const prefix = query.collectionPath.length + 1;
      this.cache.keepResumePoint(
        key,
        server.at,
        [...server.paths].map((path) => path.slice(prefix)),
      );
    }
  }

  /** Asks for changes only, resuming from the result last sent when the cache still holds all of it. */
  private queryListenExtras(sub: string, query: QueryTarget): Pick<ListenMessage, 'changes' | 'resume'> {
    const server = this.serverResults.get(sub);
    if (!server || server.at === undefined) {
      const resume = this.heldResume(query);
      if (!resume) return { changes: true };
      // The change the server sends is to the result `have` names.
      const prefix = `${query.collectionPath}/`;
      this.serverResults.set(sub, { paths: new Set(resume.have.map((id) => prefix + id)), at: resume.from });
      return { changes: true, resume };
    }
    const prefix = query.collectionPath.length + 1;
    const have: string[] = [];
    for (const path of server.paths) if (this.cache.holds(path)) have.push(path.slice(prefix));
    return { changes: true, resume: { from: server.at, have } };
  }

  /**
   * `takeIn` records a server snapshot in the cache; `read` gives the device's view, which is what subscribers
   * see: the server's documents with the queued writes over them.
   */
  private watch<T extends { readonly fromCache: boolean }>(
    target: ListenTarget,
    takeIn: (message: SnapshotMessage) => void,
    read: (fromCache: boolean) => T,
    same: (a: T, b: T) => boolean,
    query?: QueryTarget,
    extras?: () => Pick<ListenMessage, 'since'>,
  ): Observable<T> {
    return new Observable<T>((subscriber: Subscriber<T>) => {
      if (this.ready) {
        let inner: { unsubscribe(): void } | null = null;
        let stopped = false;
        void this.ready.then(() => {
          if (!stopped) inner = this.watch(target, takeIn, read, same, query, extras).subscribe(subscriber);
        });
        return () => {
          stopped = true;
          inner?.unsubscribe();
        };
      }
      if (this.status === 'closed') {
        subscriber.error(closedError());
        return undefined;
      }
      let last: T | null = null;
      // Only what differs from what this subscriber last saw is passed on, and the server's confirmation of
      // something it saw from the cache.
      const deliver = (next: T): void => {
        if (last && same(last, next) && !(last.fromCache && !next.fromCache)) return;
        last = next;
        subscriber.next(next);
      };
      const key = JSON.stringify(target);
      const adopted = this.adoptLingering(key);
      let heard = adopted?.heard ?? false;
      const id = adopted?.id ?? `s${this.nextSubscriptionId++}`;
      // A query this device listened to before (in this session or an earlier one) resumes where it was left.
      const kept = query && !adopted ? this.cache.resumePoint(key, query.collectionPath) : undefined;
      if (kept) this.serverResults.set(id, { paths: kept.paths, at: kept.at });
      const subscription: LiveSubscription = {
        id,
        target,
        ...(query
          ? { listenExtras: () => this.queryListenExtras(subscription.id, query) }
          : extras
            ? { listenExtras: extras }
            : {}),
        fromServer: (message) => {
          if (subscription.takeIn(message)) subscription.fromServerTakenIn();
        },
        takeIn: (message) => {
          try {
            takeIn(message as SnapshotMessage);
            heard = true;
            return true;
          } catch (error) {
            subscription.fail(toStoreError(error));
            return false;
          }
        },
        fromServerTakenIn: () => deliver(read(false)),
        fromCache: () => deliver(read(true)),
        refresh: () => {
          if (last) deliver(read(last.fromCache));
        },
        fail: (error) => {
          this.serverResults.delete(subscription.id);
          if (this.subscriptions.delete(subscription.id) && this.status === 'connected') {
            this.send({ type: 'unlisten', sub: subscription.id }).catch(() => {});
          }
          subscriber.error(error);
        },
        complete: () => subscriber.complete(),
        hasEmitted: () => last !== null,
      };
      this.subscriptions.set(subscription.id, subscription);
      if (adopted) {
        // Still subscribed on the server: what it sent is in the cache already, and changes keep coming.
        if (heard && this.status === 'connected' && !this.unhealthy()) subscription.fromServerTakenIn();
      } else if (this.status === 'connected') {
        this.listen(subscription);
      }
      // Disconnected, reconnecting or stalled, the cache speaks at once and the server's result follows when it
      // comes; during the first attempt the cache speaks only if it fails.
      if (this.status === 'disconnected' || this.unhealthy()) subscription.fromCache();
      return () => {
        if (!this.subscriptions.delete(subscription.id)) return;
        if (this.status === 'connected' && this.lingerMs > 0) {
          this.linger(subscription.id, key, (message) => takeIn(message as SnapshotMessage), heard);
          return;
        }
        this.serverResults.delete(subscription.id);
        if (this.status === 'connected')
          this.send({ type: 'unlisten', sub: subscription.id }).catch(() => {});
      };
    });
  }

  /** Keeps a server subscription for `lingerMs` after its subscriber left, taking its changes in. */
  private linger(id: string, key: string, takeIn: Lingering['takeIn'], heard: boolean): void {
    const timer = setTimeout(() => this.endLingering(id), this.lingerMs);
    // Waiting to stop a subscription is no reason for a Node process to stay up.
    (timer as { unref?: () => void }).unref?.();
    this.lingering.set(id, { id, key, takeIn, timer, heard });
  }

  /** A lingering subscription of an equal target, taken over by a new subscriber; undefined when there is none. */
  private adoptLingering(key: string): Lingering | undefined {
    for (const lingering of this.lingering.values()) {
      if (lingering.key !== key) continue;
      clearTimeout(lingering.timer);
      this.lingering.delete(lingering.id);
      return lingering;
    }
    return undefined;
  }

  private endLingering(id: string): void {
    const lingering = this.lingering.get(id);
    if (!lingering) return;
    clearTimeout(lingering.timer);
    this.lingering.delete(id);
    this.serverResults.delete(id);
    if (this.status === 'connected') this.send({ type: 'unlisten', sub: id }).catch(() => {});
  }

  /** A lost connection ends lingering subscriptions: the server forgot them, and nobody is waiting. */
  private dropLingering(): void {
    for (const lingering of this.lingering.values()) {
      clearTimeout(lingering.timer);
      this.serverResults.delete(lingering.id);
    }
    this.lingering.clear();
  }

  private listen(subscription: LiveSubscription): void {
    this.send({
      type: 'listen',
      sub: subscription.id,
      target: subscription.target,
      ...subscription.listenExtras?.(),
    }).catch((error: StoreError) => {
      // A dropped connection renews the subscription on the next one; anything else ends it.
      if (!isUnavailable(error) && this.subscriptions.has(subscription.id)) subscription.fail(error);
    });
  }

  private refreshSubscriptions(): void {
    for (const subscription of [...this.subscriptions.values()]) subscription.refresh();
  }

  /** Sends every queued commit not yet sent on the current connection, oldest first. */
  private sendQueued(): void {
    const socket = this.socket;
    if (this.status !== 'connected' || !socket) return;
    for (const write of this.cache.writes.all()) {
      if (this.sentOn.get(write) === socket) continue;
      this.sentOn.set(write, socket);
      const commit = {
        type: 'commit',
        mutation: write.id,
        writes: write.writes.map(encodeWrite),
        points: true,
      } as const;
      this.send(commit).then(
        (result) => this.acknowledged(write, result),
        (error: StoreError) => {
          // Lost with its connection (or never sent): it goes again on the next one.
          if (this.socket !== socket && this.status !== 'closed') return;
          this.settleWrite(write, error);
        },
      );
    }
  }

  private acknowledged(write: QueuedWrite, result: ResultMessage): void {
    try {
      const at = optionalPoint(result);
      for (const change of result.changes ?? [])
        this.cache.putDocument(change.path, decodeDocument(change), at);
    } catch (error) {
      this.settleWrite(write, toStoreError(error));
      return;
    }
    this.settleWrite(write);
  }

  /** Takes the commit out of the queue; the device's view then shows the server's documents in its place. */
  private settleWrite(write: QueuedWrite, error?: StoreError): void {
    if (this.cache.settleWrite(write, error)) this.refreshSubscriptions();
  }

  /** Sends once the current connection attempt is decided; fails `unavailable` at once when disconnected. */
  private async request(
    message: DistributiveOmit<ClientMessage, 'id'>,
    onStall?: () => void,
  ): Promise<ResultMessage> {
    if (onStall && this.status === 'connecting') {
      if (this.unhealthy()) onStall();
      else this.connectStallWaiters.add(onStall);
      await this.settled();
      this.connectStallWaiters.delete(onStall);
    } else {
      await this.settled();
    }
    return this.send(message, onStall);
  }

  /**
   * The server's answer; for a default read, the cache's answer instead once the request stalls (when the cache
   * has one), while the request itself runs on.
   */
  private requestOrCache<T>(
    message: DistributiveOmit<ClientMessage, 'id'>,
    source: ReadSource,
    fromCache: () => T | null,
  ): Promise<ResultMessage | T> {
    return new Promise<ResultMessage | T>((resolve, reject) => {
      const onStall = (): void => {
        const cached = fromCache();
        if (cached !== null) resolve(cached);
      };
      this.request(message, source === 'default' ? onStall : undefined).then(resolve, reject);
    });
  }

  /** Connected to a server that has gone quiet, or trying again after a connection was lost or hung. */
  private unhealthy(): boolean {
    return (
      (this.status === 'connected' && this.stalled) ||
      (this.status === 'connecting' && (this.hadConnection || this.stalled))
    );
  }

  /** The server has gone quiet: reads answer from the cache and the server counts as out of reach. */
  private markStalled(): void {
    if (this.stalled) return;
    this.stalled = true;
    if (this.status === 'connected') this.connected$.next(false);
  }

  private send(message: DistributiveOmit<ClientMessage, 'id'>, onStall?: () => void): Promise<ResultMessage> {
    if (this.status === 'closed') return Promise.reject(closedError());
    const socket = this.socket;
    if (this.status !== 'connected' || !socket || socket.readyState !== OPEN)
      return Promise.reject(unavailable());
    const id = this.nextRequestId++;
    return new Promise<ResultMessage>((resolve, reject) => {
      const timer = setTimeout(() => this.dropped(socket), this.requestTimeoutMs);
      const sentAt = Date.now();
      const stallTimer = setTimeout(() => {
        if (this.socket !== socket || this.lastHeardAt > sentAt) return;
        this.markStalled();
        onStall?.();
      }, this.stallAfterMs);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          clearTimeout(stallTimer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          clearTimeout(stallTimer);
          reject(error);
        },
      });
      try {
        socket.send(JSON.stringify({ ...message, id }));
      } catch {
        // A socket that cannot send is as good as closed.
        this.dropped(socket);
      }
    });
  }

  private settled(): Promise<void> {
    if (this.status !== 'connecting') return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.push(resolve));
  }

  private connect(): void {
    if (this.status === 'closed' || !this.networkEnabled || this.socket || this.ready) return;
    this.status = 'connecting';
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.status = 'disconnected';
      this.failedAttempts++;
      this.afterAttemptFailed();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => this.dropped(socket), this.connectTimeoutMs);
    // An attempt that hangs (a frozen server still accepts the TCP connection) lets the cache answer meanwhile.
    this.connectStallTimer = setTimeout(() => {
      this.connectStallTimer = null;
      if (this.socket !== socket || this.status !== 'connecting') return;
      this.stalled = true;
      for (const subscription of this.subscriptions.values()) {
        if (!subscription.hasEmitted()) subscription.fromCache();
      }
      const waiters = [...this.connectStallWaiters];
      this.connectStallWaiters.clear();
      for (const onStall of waiters) onStall();
    }, this.stallAfterMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.status = 'connected';
      this.failedAttempts = 0;
      this.hadConnection = true;
      this.stalled = false;
      this.lastHeardAt = Date.now();
      for (const subscription of this.subscriptions.values()) this.listen(subscription);
      this.sendQueued();
      this.connected$.next(true);
      this.wakeWaiters();
      this.startHeartbeat(socket);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeardAt = Date.now();
      if (this.stalled) {
        this.stalled = false;
        this.connected$.next(true);
      }
      this.receive(event.data);
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => this.dropped(socket);
  }

  /** The socket is gone: requests on it fail, live subscriptions fall back to the cache until the next one. */
  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.clearConnectTimer();
    this.stopHeartbeat();
    const wasConnected = this.status === 'connected';
    // Quiet before it dropped: the server already counts as out of reach.
    const reported = wasConnected && !this.stalled;
    this.stalled = false;
    if (!wasConnected) this.failedAttempts++;
    this.status = 'disconnected';
    quietClose(socket);
    this.dropLingering();
    this.failPending(unavailable('The connection to the sandbox server was lost.'));
    if (reported) this.connected$.next(false);
    this.afterAttemptFailed();
  }

  private afterAttemptFailed(): void {
    for (const subscription of this.subscriptions.values()) {
      if (!subscription.hasEmitted()) subscription.fromCache();
    }
    this.wakeWaiters();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.status === 'closed' || !this.networkEnabled || this.reconnectTimer) return;
    const base = Math.min(this.delay.max, this.delay.min * 2 ** Math.max(0, this.failedAttempts - 1));
    const wait = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'result': {
        const pending = this.takePending(message.id);
        pending?.resolve(message);
        return;
      }
      case 'error': {
        const error = new StoreError(message.code as StoreErrorCode, message.message);
        if (message.id !== null) this.takePending(message.id)?.reject(error);
        if (message.sub !== undefined) this.subscriptions.get(message.sub)?.fail(error);
        if (message.sub !== undefined && this.lingering.has(message.sub)) {
          clearTimeout(this.lingering.get(message.sub)!.timer);
          this.lingering.delete(message.sub);
          this.serverResults.delete(message.sub);
        }
        return;
      }
      case 'snapshot':
        if (this.lingering.has(message.sub)) this.takeInLingering(message);
        else this.subscriptions.get(message.sub)?.fromServer(message);
        return;
      case 'snapshots': {
        // One change's snapshots: all taken into the cache first, then each subscription speaks once.
        const moved = new Set<LiveSubscription>();
        for (const snapshot of Array.isArray(message.snapshots) ? message.snapshots : []) {
          if (this.lingering.has(snapshot.sub)) {
            this.takeInLingering(snapshot);
            continue;
          }
          const subscription = this.subscriptions.get(snapshot.sub);
          if (subscription?.takeIn(snapshot)) moved.add(subscription);
        }
        for (const subscription of moved) {
          if (this.subscriptions.get(subscription.id) === subscription) subscription.fromServerTakenIn();
        }
        return;
      }
      default:
        return;
    }
  }

  private takeInLingering(message: Omit<SnapshotMessage, 'type'>): void {
    const lingering = this.lingering.get(message.sub)!;
    try {
      lingering.takeIn(message);
      lingering.heard = true;
    } catch {
      this.endLingering(message.sub);
    }
  }

  private takePending(id: unknown): Pending | undefined {
    if (typeof id !== 'number') return undefined;
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  private failPending(error: StoreError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(error);
  }

  private wakeWaiters(): void {
    const waiters = this.attemptWaiters;
    this.attemptWaiters = [];
    for (const wake of waiters) wake();
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    if (this.connectStallTimer) clearTimeout(this.connectStallTimer);
    this.connectStallTimer = null;
    this.connectStallWaiters.clear();
  }

  /** Asks a connection that has been silent for a while to answer, so its stall shows within `stallAfterMs`. */
  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    if (!(this.heartbeatMs > 0)) return;
    this.heartbeatTimer = setInterval(() => {
      if (this.socket !== socket || this.heartbeatOut) return;
      if (Date.now() - this.lastHeardAt < this.heartbeatMs) return;
      this.heartbeatOut = true;
      this.send({ type: 'unlisten', sub: HEARTBEAT_SUB })
        .catch(() => undefined)
        .finally(() => {
          if (this.socket === socket) this.heartbeatOut = false;
        });
      // Checked twice a period, so a ping goes out at most half a period late.
    }, this.heartbeatMs / 2);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.heartbeatOut = false;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

function quietClose(socket: SocketLike): void {
  try {
    socket.close();
  } catch {
    // Some implementations throw when closing a socket that never opened; it is gone either way.
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The resume point an answer to a read that asked for one carries, when the server gave one. */
function optionalPoint(message: { readonly at?: unknown }): string | undefined {
  return typeof message.at === 'string' ? message.at : undefined;
}

function pointIn(message: { readonly at?: unknown }): string {
  const at = optionalPoint(message);
  if (at === undefined)
    throw new StoreError('internal', 'The server sent "unchanged" without a resume point.');
  return at;
}

function isUnavailable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}
