import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Subscription } from 'rxjs';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { QueryResult, QueryTarget, WriteOp } from '../src/platform/document-store/backend';
import type { MemoryEngine, QueryDelta, QueryEvent } from '../src/platform/document-store/memory-engine';
import { dataEqual, makeSetOp, makeUpdateOp, splitFieldPath } from '../src/platform/document-store/model';
import { normaliseCollectionPath, normaliseDocumentPath } from '../src/platform/document-store/paths';
import {
  SANDBOX_MAX_MESSAGE_BYTES,
  SANDBOX_MAX_MUTATION_ID_LENGTH,
  SANDBOX_MAX_RESUME_IDS,
  SANDBOX_PROTOCOL_VERSION,
  isRequestId,
  type EncodedDocument,
  type EncodedQueryDocument,
  type RequestId,
  type ServerMessage,
} from '../src/platform/document-store/sandbox-protocol';
import { StoreError, type DocumentData, type WriteData } from '../src/platform/document-store/values';
import { decodeQuery, decodeWrite, encodeData } from '../src/platform/document-store/wire';

// Frames between the message limit and this still get a polite error; beyond it ws closes the socket (1009).
const HARD_FRAME_LIMIT = 16 * SANDBOX_MAX_MESSAGE_BYTES;
/** Live queries and document listeners one connection may hold; the app holds a few dozen at most. */
export const MAX_LISTENERS_PER_CONNECTION = 500;

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

export function encodeDocument(path: string, data: DocumentData | null): EncodedDocument {
  return { path, data: data === null ? null : encodeData(data) };
}

function encodeDocs(result: Pick<QueryResult, 'docs'>): EncodedQueryDocument[] {
  return result.docs.map((doc) => ({ path: doc.path, data: encodeData(doc.data) }));
}

function deltaText(delta: QueryDelta, collectionPath: string): string {
  const prefix = collectionPath.length + 1;
  return (
    `"upserts":${textOf(delta.upserts, () => encodeDocs({ docs: delta.upserts }))},` +
    `"removed":${textOf(delta.removed, () => delta.removed.map((path) => path.slice(prefix)))}`
  );
}

/** A resume point: this server's run and the engine's version, so that one from an earlier run is never taken. */
function resumePoint(run: string, version: number): string {
  return `${run}.${version}`;
}

/** The version a resume point of this run names, or undefined for one of another run or none. */
function resumedVersion(run: string, point: unknown): number | undefined {
  if (typeof point !== 'string' || !point.startsWith(`${run}.`)) return undefined;
  const version = Number(point.slice(run.length + 1));
  return Number.isSafeInteger(version) && version >= 0 ? version : undefined;
}

function resumeIds(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length > SANDBOX_MAX_RESUME_IDS ||
    !value.every((id) => typeof id === 'string')
  )
    invalid(`A resume's "have" is a list of at most ${SANDBOX_MAX_RESUME_IDS} document ids.`);
  return value as string[];
}

// The engine hands every listener of one document or of equal queries the same result object for a change, so its
// JSON text is made once however many connections listen.
const encodedText = new WeakMap<object, string>();

function textOf(result: object, encode: () => unknown): string {
  let text = encodedText.get(result);
  if (text === undefined) {
    text = JSON.stringify(encode());
    encodedText.set(result, text);
  }
  return text;
}

// The inside of a snapshot, by what it shows and the subscription's id: connections that listen alike (the app
// numbers its subscriptions the same way everywhere) share one text.
const partTexts = new WeakMap<object, Map<string, string>>();

function partOf(shown: object, sub: string, make: () => string): string {
  let bySub = partTexts.get(shown);
  if (!bySub) {
    bySub = new Map();
    partTexts.set(shown, bySub);
  }
  let text = bySub.get(sub);
  if (text === undefined) {
    text = make();
    bySub.set(sub, text);
  }
  return text;
}

interface FrameNode {
  frame?: string;
  readonly next: Map<string, FrameNode>;
}

// Frames made in this turn of the event loop, by their parts: a change heard alike by many connections is one
// string for all of them, not one each to build, encode and collect.
let framesThisTurn: FrameNode | null = null;

function frameText(parts: readonly string[]): string {
  if (!framesThisTurn) {
    framesThisTurn = { next: new Map() };
    setImmediate(() => (framesThisTurn = null));
  }
  let node = framesThisTurn;
  for (const part of parts) {
    let next = node.next.get(part);
    if (!next) {
      next = { next: new Map() };
      node.next.set(part, next);
    }
    node = next;
  }
  node.frame ??=
    parts.length === 1
      ? `{"type":"snapshot",${parts[0]}}`
      : `{"type":"snapshots","snapshots":[{${parts.join('},{')}}]}`;
  return node.frame;
}

/** A query from outside, with its paths and field paths checked. */
export function checkedQuery(json: unknown): QueryTarget {
  const query = decodeQuery(json);
  for (const { field } of [...query.filters, ...query.orderBy]) splitFieldPath(field);
  return { ...query, collectionPath: normaliseCollectionPath(query.collectionPath, true) };
}

/**
 * A write from outside, checked as strictly as the client library checks its own: valid path, sentinels only where
 * they may stand, no nested arrays, no repeated update fields.
 */
export function checkedWrite(json: unknown): WriteOp {
  const op = decodeWrite(json);
  const path = normaliseDocumentPath(op.path, true);
  switch (op.kind) {
    case 'set':
      return makeSetOp(path, op.data as WriteData, op.merge);
    case 'update': {
      // No prototype: a "__proto__" path must become a refused field, not this object's prototype.
      const data: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      for (const field of op.fields) {
        if (field.path.some((part) => part.includes('.')))
          invalid('An updated field path segment cannot hold a dot.');
        data[field.path.join('.')] = field.value;
      }
      return makeUpdateOp(path, data as WriteData);
    }
    case 'delete':
      return { kind: 'delete', path };
  }
}

function checkedMutationId(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '' || value.length > SANDBOX_MAX_MUTATION_ID_LENGTH) {
    invalid(`A commit's "mutation" is a string of 1 to ${SANDBOX_MAX_MUTATION_ID_LENGTH} characters.`);
  }
  return value;
}

function errorCode(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/** One client connection: its subscriptions live exactly as long as the socket. */
class StoreConnection {
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly failedWhileSubscribing = new Set<string>();
  // Snapshots made during the current change, as the inside of their JSON objects: sent as one frame.
  private snapshotParts: string[] = [];
  private flushScheduled = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: MemoryEngine,
    private readonly log: (line: string) => void,
    private readonly run: string,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', (error) => this.log(`store socket error: ${error.message}`));
    this.send({ type: 'hello', protocol: SANDBOX_PROTOCOL_VERSION });
  }

  dispose(): void {
    for (const subscription of this.subscriptions.values()) subscription.unsubscribe();
    this.subscriptions.clear();
  }

  /**
   * Never throws: a message that cannot be encoded or sent is logged and dropped. Snapshots waiting to go out go
   * first, so that those a commit caused arrive before its result.
   */
  private send(message: ServerMessage): boolean {
    this.flushSnapshots();
    return this.sendText(message.type, () => JSON.stringify(message));
  }

  private sendText(type: string, text: () => string): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    try {
      this.socket.send(text());
      return true;
    } catch (error) {
      this.log(`store socket could not send a ${type}: ${(error as Error).message}`);
      return false;
    }
  }

  /** Sends the snapshots of the change just made: one frame, however many of this connection's listeners it moved. */
  private flushSnapshots(): void {
    this.flushScheduled = false;
    const parts = this.snapshotParts;
    if (parts.length === 0) return;
    this.snapshotParts = [];
    this.sendText(parts.length === 1 ? 'snapshot' : 'snapshots', () => frameText(parts));
  }

  /**
   * Queues a listener's snapshot of `shown` (`make` gives the inside of its JSON object) for the frame of the current change,
   * sent once the change is over. Runs inside the engine's notification, where a throw would escape into the commit
   * that caused it (or crash the process from RxJS's error reporting): a snapshot that cannot be made ends only its
   * own subscription.
   */
  private sendSnapshot(sub: string, shown: object, make: () => string, shareKey = sub): void {
    try {
      this.snapshotParts.push(partOf(shown, shareKey, make));
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        queueMicrotask(() => this.flushSnapshots());
      }
    } catch (error) {
      const subscription = this.subscriptions.get(sub);
      if (subscription) subscription.unsubscribe();
      else this.failedWhileSubscribing.add(sub);
      this.subscriptions.delete(sub);
      this.fail(null, error, sub);
    }
  }

  private fail(id: RequestId | null, error: unknown, sub?: string): void {
    const { code, message } = errorCode(error);
    this.send({ type: 'error', id, code, message, ...(sub === undefined ? {} : { sub }) });
  }

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary)
      return this.fail(null, new StoreError('invalid-argument', 'Messages are JSON text frames.'));
    if (bytes.length > SANDBOX_MAX_MESSAGE_BYTES) {
      return this.fail(
        null,
        new StoreError('invalid-argument', `The message is larger than ${SANDBOX_MAX_MESSAGE_BYTES} bytes.`),
      );
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.fail(null, new StoreError('invalid-argument', 'The message is not valid JSON.'));
    }
    const fields = message as { type?: unknown; id?: unknown } | null;
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) {
      return this.fail(null, new StoreError('invalid-argument', 'A message is a JSON object.'));
    }
    if (!isRequestId(fields.id)) {
      return this.fail(
        null,
        new StoreError('invalid-argument', 'A message needs an "id" (a whole number or a string).'),
      );
    }
    try {
      this.handle(fields.id, message as Record<string, unknown>);
    } catch (error) {
      this.fail(fields.id, error);
    }
  }

  private handle(id: RequestId, message: Record<string, unknown>): void {
    switch (message.type) {
      case 'get': {
        const path = normaliseDocumentPath(message.path as string, true);
        if (message.since === undefined) {
          this.send({ type: 'result', id, doc: encodeDocument(path, this.engine.read(path)) });
          return;
        }
        const at = resumePoint(this.run, this.engine.version);
        if (this.unchangedSince(path, message.since)) this.send({ type: 'result', id, unchanged: true, at });
        else this.send({ type: 'result', id, doc: encodeDocument(path, this.engine.read(path)), at });
        return;
      }
      case 'query': {
        const query = checkedQuery(message.query);
        if (message.changes !== true) {
          this.send({ type: 'result', id, docs: encodeDocs(this.engine.query(query)) });
          return;
        }
        return this.queryChanges(id, query, message.resume);
      }
      case 'listen':
        return this.listen(id, message);
      case 'unlisten': {
        if (typeof message.sub !== 'string') invalid('unlisten needs the subscription id "sub".');
        this.subscriptions.get(message.sub)?.unsubscribe();
        this.subscriptions.delete(message.sub);
        this.send({ type: 'result', id });
        return;
      }
      case 'commit': {
        if (!Array.isArray(message.writes)) invalid('commit needs a list of "writes".');
        const mutation = checkedMutationId(message.mutation);
        const writes = message.writes.map(checkedWrite);
        // A commit sent again under its mutation id is answered with its first changes, not applied twice.
        const changes = writes.length === 0 ? [] : this.engine.commitNow(writes, mutation);
        // A commit answered again from its first changes may be older than the documents now: no point then.
        const current =
          message.points === true &&
          changes.every(({ path, data }) => dataEqual(data, this.engine.read(path)));
        this.send({
          type: 'result',
          id,
          changes: changes.map(({ path, data }) => encodeDocument(path, data)),
          ...(current ? { at: resumePoint(this.run, this.engine.version) } : {}),
        });
        return;
      }
      default:
        invalid(`Unknown message type "${String(message.type)}".`);
    }
  }

  private listen(id: RequestId, message: Record<string, unknown>): void {
    const { sub, target } = message;
    if (typeof sub !== 'string' || sub === '')
      invalid('listen needs a subscription id "sub" (a non-empty string).');
    if (this.subscriptions.has(sub)) invalid(`The subscription id "${sub}" is already in use.`);
    if (this.subscriptions.size >= MAX_LISTENERS_PER_CONNECTION) {
      throw new StoreError(
        'resource-exhausted',
        `A connection holds at most ${MAX_LISTENERS_PER_CONNECTION} listeners; stop one before starting another.`,
      );
    }
    const what = target as { doc?: unknown; query?: unknown } | null;
    if (!what || typeof what !== 'object') invalid('listen needs a "target": { doc } or { query }.');
    const onError = (error: unknown): void => {
      this.subscriptions.delete(sub);
      this.fail(null, error, sub);
    };
    if (typeof what.doc === 'string') {
      const path = normaliseDocumentPath(what.doc, true);
      if (message.since !== undefined) return this.listenSince(id, sub, path, message.since, onError);
      this.send({ type: 'result', id });
      this.keep(
        sub,
        this.engine.watchDocument(path).subscribe({
          next: (state) =>
            this.sendSnapshot(
              sub,
              state,
              () =>
                `"sub":${JSON.stringify(sub)},"doc":${textOf(state, () => encodeDocument(path, state.data))}`,
            ),
          error: onError,
        }),
      );
      return;
    }
    if (what.query === undefined) invalid('listen needs a "target": { doc } or { query }.');
    const query = checkedQuery(what.query);
    if (message.changes !== true) {
      // A client that takes only whole results.
      this.send({ type: 'result', id });
      this.keep(
        sub,
        this.engine.watchQuery(query).subscribe({
          next: (result) =>
            this.sendSnapshot(
              sub,
              result,
              () => `"sub":${JSON.stringify(sub)},"docs":${textOf(result, () => encodeDocs(result))}`,
            ),
          error: onError,
        }),
      );
      return;
    }
    const from = this.resumeFrom(query, message.resume);
    this.send({ type: 'result', id });
    const head = `"sub":${JSON.stringify(sub)}`;
    this.keep(
      sub,
      this.engine.watchQueryEvents(query, from).subscribe({
        next: (event: QueryEvent) =>
          this.sendSnapshot(sub, event, () => {
            const at = `"at":"${resumePoint(this.run, event.version)}"`;
            if (event.delta) return `${head},${deltaText(event.delta, query.collectionPath)},${at}`;
            return `${head},"docs":${textOf(event.result, () => encodeDocs(event.result))},${at}`;
          }),
        error: onError,
      }),
    );
  }

  /**
   * A document listener whose snapshots carry `at`; the first is `unchanged` when the client's copy of `since` is
   * the current one.
   */
  private listenSince(
    id: RequestId,
    sub: string,
    path: string,
    since: unknown,
    onError: (error: unknown) => void,
  ): void {
    let first = this.unchangedSince(path, since);
    this.send({ type: 'result', id });
    const head = `"sub":${JSON.stringify(sub)}`;
    this.keep(
      sub,
      this.engine.watchDocument(path).subscribe({
        next: (state) => {
          const unchanged = first;
          first = false;
          const at = `"at":"${resumePoint(this.run, this.engine.version)}"`;
          // Shared texts are by subscription id: these differ from an old client's under the same id.
          this.sendSnapshot(
            sub,
            state,
            () =>
              unchanged
                ? `${head},"unchanged":true,${at}`
                : `${head},"doc":${textOf(state, () => encodeDocument(path, state.data))},${at}`,
            `${sub}\u0000at`,
          );
        },
        error: onError,
      }),
    );
  }

  /** The engine's resume point for a `resume` of `query`; undefined when there is none or it names another run. */
  private resumeFrom(
    query: QueryTarget,
    value: unknown,
  ): { version: number; paths: Set<string> } | undefined {
    if (value === undefined) return undefined;
    const resume = value as { from?: unknown; have?: unknown } | null;
    if (!resume || typeof resume !== 'object') invalid('A resume is { from, have }.');
    const have = resumeIds(resume.have);
    const version = resumedVersion(this.run, resume.from);
    if (version === undefined) return undefined;
    return { version, paths: new Set(have.map((docId) => `${query.collectionPath}/${docId}`)) };
  }

  /** Whether the document is as it was at the client's point `since` (checked: a point, or `null` for none). */
  private unchangedSince(path: string, since: unknown): boolean {
    if (since !== null && typeof since !== 'string') invalid('"since" is a resume point or null.');
    const version = resumedVersion(this.run, since);
    const docVersion = this.engine.versionOf(path);
    return (
      version !== undefined &&
      docVersion !== undefined &&
      docVersion <= version &&
      version <= this.engine.version
    );
  }

  /** A one-shot query answered as a listen's first snapshot: the whole result or the change since, and `at`. */
  private queryChanges(id: RequestId, query: QueryTarget, resume: unknown): void {
    const from = this.resumeFrom(query, resume);
    if (!from) {
      const at = resumePoint(this.run, this.engine.version);
      this.send({ type: 'result', id, docs: encodeDocs(this.engine.query(query)), at });
      return;
    }
    let first: QueryEvent | undefined;
    this.engine
      .watchQueryEvents(query, from)
      .subscribe((event) => (first ??= event))
      .unsubscribe();
    const { delta, result, version } = first!;
    const at = resumePoint(this.run, version);
    if (!delta) {
      this.send({ type: 'result', id, docs: encodeDocs(result), at });
      return;
    }
    const prefix = query.collectionPath.length + 1;
    this.send({
      type: 'result',
      id,
      upserts: encodeDocs({ docs: delta.upserts }),
      removed: delta.removed.map((path) => path.slice(prefix)),
      at,
    });
  }

  /** Keeps a new subscription, unless its first snapshot already failed while subscribing. */
  private keep(sub: string, subscription: Subscription): void {
    if (this.failedWhileSubscribing.delete(sub)) subscription.unsubscribe();
    else this.subscriptions.set(sub, subscription);
  }
}

/** The store's WebSocket endpoint; the caller routes upgrade requests for its path to `handleUpgrade`. */
export class StoreSocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    // Phones pay for every byte: larger frames (whole results) go compressed; small ones (a changed document)
    // are not worth the time. Each frame is compressed on its own: only then can small ones go as they are, and
    // a connection keeps no compression state between frames.
    perMessageDeflate: { threshold: 1024, serverNoContextTakeover: true, clientNoContextTakeover: true },
  });
  // Resume points name this run: versions start again with the engine of the next one.
  private readonly run = randomUUID().slice(0, 8);
  private readonly connections = new Set<StoreConnection>();

  constructor(
    private readonly engine: MemoryEngine,
    private readonly log: (line: string) => void = () => {},
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new StoreConnection(ws, this.engine, this.log, this.run);
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
  }

  /** Closes every connection and ends their subscriptions. */
  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const connection of this.connections) connection.dispose();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
