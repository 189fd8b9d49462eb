import { BehaviorSubject, Observable, distinctUntilChanged, type Subscriber } from 'rxjs';
import type { DocumentState, QueryResult, QueryTarget, ReadSource, StoreBackend, WriteOp } from './backend';
import { dataEqual } from './model';
import { lastSegment, parentPath } from './paths';
import { evaluateQuery, type StoredDocument } from './query';
import {
  SANDBOX_STORE_PATH,
  type ClientMessage,
  type EncodedDocument,
  type EncodedQueryDocument,
  type ListenTarget,
  type ResultMessage,
  type ServerMessage,
  type SnapshotMessage,
} from './sandbox-protocol';
import { StoreError, type DocumentData, type StoreErrorCode } from './values';
import { decodeData, encodeQuery, encodeWrite } from './wire';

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
}

export type SandboxConnectionState = 'connecting' | 'connected' | 'disconnected' | 'closed';

const DEFAULT_DELAY = { min: 250, max: 5000 };
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
// A request unanswered this long means a dead (half-open) connection: drop it, so reads fall back to the cache.
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const OPEN = 1;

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

/**
 * Every document the client has seen from the server, as last seen: the device cache that answers reads while the
 * server cannot be reached. A document known not to exist is kept as `null`.
 */
export class DeviceCache {
  private readonly known = new Map<string, DocumentData | null>();
  private readonly collections = new Map<string, Map<string, StoredDocument>>();

  /** The cached fields, `null` for a document known not to exist, `undefined` for one never seen. */
  document(path: string): DocumentData | null | undefined {
    return this.known.get(path);
  }

  putDocument(path: string, data: DocumentData | null): void {
    this.known.set(path, data);
    const collectionPath = parentPath(path)!;
    let docs = this.collections.get(collectionPath);
    if (data === null) {
      docs?.delete(path);
      return;
    }
    if (!docs) {
      docs = new Map();
      this.collections.set(collectionPath, docs);
    }
    docs.set(path, { id: lastSegment(path), path, data });
  }

  /**
   * Takes in a query result from the server. A cached document that the query would return but the server did not
   * has changed or gone since it was seen, so it is forgotten; the cache then answers this query as the server did.
   */
  putQuery(query: QueryTarget, docs: readonly { path: string; data: DocumentData }[]): void {
    for (const doc of docs) this.putDocument(doc.path, doc.data);
    const expected = new Set(docs.map((doc) => doc.path));
    for (;;) {
      const stale = this.query(query).filter((doc) => !expected.has(doc.path));
      if (stale.length === 0) return;
      for (const doc of stale) this.forget(doc.path);
    }
  }

  query(query: QueryTarget): { path: string; data: DocumentData }[] {
    const docs = this.collections.get(query.collectionPath)?.values() ?? [];
    return evaluateQuery(query, docs).map(({ path, data }) => ({ path, data }));
  }

  private forget(path: string): void {
    this.known.delete(path);
    this.collections.get(parentPath(path)!)?.delete(path);
  }
}

interface Pending {
  readonly resolve: (message: ResultMessage) => void;
  readonly reject: (error: StoreError) => void;
}

/** A live subscription of one subscriber; it keeps its server subscription across reconnections. */
interface LiveSubscription {
  readonly id: string;
  readonly target: ListenTarget;
  /** Decodes a server snapshot, records it in the cache and passes it on. */
  fromServer(message: SnapshotMessage): void;
  /** Passes on what the cache holds, as the current state while disconnected. */
  fromCache(): void;
  fail(error: StoreError): void;
  complete(): void;
  readonly hasEmitted: () => boolean;
}

/**
 * The client side of the sandbox store: one WebSocket, reconnected with backoff, with live subscriptions renewed
 * on every connection and a device cache that answers default reads and live queries while disconnected.
 */
export class SandboxBackend implements StoreBackend {
  private readonly url: string;
  private readonly Socket: WebSocketConstructor;
  private readonly delay: { min: number; max: number };
  private readonly connectTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly cache = new DeviceCache();
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<string, LiveSubscription>();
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
    this.connect();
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
    if (socket) quietClose(socket);
    this.failPending(closedError());
    for (const subscription of [...this.subscriptions.values()]) subscription.complete();
    this.subscriptions.clear();
    this.wakeWaiters();
    this.connected$.next(false);
    this.connected$.complete();
  }

  async getDocument(path: string, source: ReadSource): Promise<DocumentState> {
    try {
      const result = await this.request({ type: 'get', path });
      const data = decodeDocument(result.doc);
      this.cache.putDocument(path, data);
      return { path, data, fromCache: false };
    } catch (error) {
      if (source === 'server' || !isUnavailable(error)) throw error;
      const cached = this.cache.document(path);
      if (cached === undefined)
        throw unavailable('Failed to get the document because the client is offline.');
      return { path, data: cached, fromCache: true };
    }
  }

  async runQuery(query: QueryTarget, source: ReadSource): Promise<QueryResult> {
    try {
      const result = await this.request({ type: 'query', query: encodeQuery(query) });
      const docs = decodeDocs(result.docs);
      this.cache.putQuery(query, docs);
      return { docs, fromCache: false };
    } catch (error) {
      if (source === 'server' || !isUnavailable(error)) throw error;
      return { docs: this.cache.query(query), fromCache: true };
    }
  }

  async commit(writes: readonly WriteOp[]): Promise<void> {
    const result = await this.request({ type: 'commit', writes: writes.map(encodeWrite) });
    for (const change of result.changes ?? []) this.cache.putDocument(change.path, decodeDocument(change));
  }

  watchDocument(path: string): Observable<DocumentState> {
    return this.watch<DocumentState>(
      { doc: path },
      (message) => {
        const data = decodeDocument(message.doc);
        this.cache.putDocument(path, data);
        return { path, data, fromCache: false };
      },
      // A document never seen shows as missing, the way the store's offline listeners report it.
      () => ({ path, data: this.cache.document(path) ?? null, fromCache: true }),
      sameDocument,
    );
  }

  watchQuery(query: QueryTarget): Observable<QueryResult> {
    return this.watch<QueryResult>(
      { query: encodeQuery(query) },
      (message) => {
        const docs = decodeDocs(message.docs);
        this.cache.putQuery(query, docs);
        return { docs, fromCache: false };
      },
      () => ({ docs: this.cache.query(query), fromCache: true }),
      sameResult,
    );
  }

  private watch<T extends { readonly fromCache: boolean }>(
    target: ListenTarget,
    readServer: (message: SnapshotMessage) => T,
    readCache: () => T,
    same: (a: T, b: T) => boolean,
  ): Observable<T> {
    return new Observable<T>((subscriber: Subscriber<T>) => {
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
      const subscription: LiveSubscription = {
        id: `s${this.nextSubscriptionId++}`,
        target,
        fromServer: (message) => {
          try {
            deliver(readServer(message));
          } catch (error) {
            subscription.fail(toStoreError(error));
          }
        },
        fromCache: () => deliver(readCache()),
        fail: (error) => {
          if (this.subscriptions.delete(subscription.id) && this.status === 'connected') {
            this.send({ type: 'unlisten', sub: subscription.id }).catch(() => {});
          }
          subscriber.error(error);
        },
        complete: () => subscriber.complete(),
        hasEmitted: () => last !== null,
      };
      this.subscriptions.set(subscription.id, subscription);
      if (this.status === 'connected') this.listen(subscription);
      // While an attempt is under way, the cache speaks only if it fails.
      else if (this.status === 'disconnected') subscription.fromCache();
      return () => {
        if (!this.subscriptions.delete(subscription.id)) return;
        if (this.status === 'connected')
          this.send({ type: 'unlisten', sub: subscription.id }).catch(() => {});
      };
    });
  }

  private listen(subscription: LiveSubscription): void {
    this.send({ type: 'listen', sub: subscription.id, target: subscription.target }).catch(
      (error: StoreError) => {
        // A dropped connection renews the subscription on the next one; anything else ends it.
        if (!isUnavailable(error) && this.subscriptions.has(subscription.id)) subscription.fail(error);
      },
    );
  }

  /** Sends once the current connection attempt is decided; fails `unavailable` at once when disconnected. */
  private async request(message: DistributiveOmit<ClientMessage, 'id'>): Promise<ResultMessage> {
    await this.settled();
    return this.send(message);
  }

  private send(message: DistributiveOmit<ClientMessage, 'id'>): Promise<ResultMessage> {
    if (this.status === 'closed') return Promise.reject(closedError());
    const socket = this.socket;
    if (this.status !== 'connected' || !socket || socket.readyState !== OPEN)
      return Promise.reject(unavailable());
    const id = this.nextRequestId++;
    return new Promise<ResultMessage>((resolve, reject) => {
      const timer = setTimeout(() => this.dropped(socket), this.requestTimeoutMs);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      try {
        socket.send(JSON.stringify({ ...message, id }));
      } catch {
        this.pending.get(id)?.reject(unavailable());
        this.pending.delete(id);
      }
    });
  }

  private settled(): Promise<void> {
    if (this.status !== 'connecting') return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.push(resolve));
  }

  private connect(): void {
    if (this.status === 'closed' || !this.networkEnabled || this.socket) return;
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
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.status = 'connected';
      this.failedAttempts = 0;
      for (const subscription of this.subscriptions.values()) this.listen(subscription);
      this.connected$.next(true);
      this.wakeWaiters();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => this.dropped(socket);
  }

  /** The socket is gone: requests on it fail, live subscriptions fall back to the cache until the next one. */
  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.clearConnectTimer();
    const wasConnected = this.status === 'connected';
    if (!wasConnected) this.failedAttempts++;
    this.status = 'disconnected';
    quietClose(socket);
    this.failPending(unavailable('The connection to the sandbox server was lost.'));
    if (wasConnected) this.connected$.next(false);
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
        return;
      }
      case 'snapshot':
        this.subscriptions.get(message.sub)?.fromServer(message);
        return;
      default:
        return;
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

function isUnavailable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}
