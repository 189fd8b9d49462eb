import { from, startWith, Subject, switchMap, type Observable, type Subscription } from 'rxjs';
import { isNetworkError } from '../lib/errors';
import { isDocumentId } from '../lib/readers';
import { withTimeout } from '../lib/timeout';
import { DocumentPrecheckResult } from '../models/document-precheck-result';
import { DocumentUploadResult } from '../models/document-upload-result';
import { connectivity as installedConnectivity, type ConnectivityPort } from '../platform/connectivity';
import { documentStore, FieldValue, type DocumentStore } from '../platform/document-store';
import { openPreferences, type PreferenceStore, type PreferenceStoreOpener } from '../platform/preferences';
import { decodeBase64, encodeBase64 } from './document-base64';
import { DocumentPrecheckService } from './document-precheck-service';
import { LocalCacheService } from './local-cache-service';
import { StorageService } from './storage-service';

export const PENDING_UPLOADS_KEY = 'client_app_pending_uploads_v1';

/** Said when an offline upload cannot be kept on the device either: the user must know it was not saved. */
export const UPLOAD_NOT_KEPT_MESSAGE =
  'You are offline and this device could not keep the file to send later. Please try again once you are online.';

const FIELD_KEY = /^[A-Za-z0-9_]+$/;
// The store settles an offline write only when the server has it; past this the upload counts as not delivered.
const DEFAULT_RECORD_TIMEOUT_MS = 20_000;

/** One upload waiting in the device queue. */
export class _QueuedUploadJob {
  constructor(
    readonly id: string,
    readonly clientId: string,
    readonly fieldKey: string,
    readonly filename: string,
    readonly base64Data: string,
    readonly expectedIdNumber: string | null,
    readonly precheck: DocumentPrecheckResult,
    readonly createdAt: Date,
    /** Set for a claim's document: it is keyed under that claim and recorded on it. */
    readonly claimId: string | null = null,
  ) {
    Object.freeze(this);
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      clientId: this.clientId,
      fieldKey: this.fieldKey,
      filename: this.filename,
      base64Data: this.base64Data,
      expectedIdNumber: this.expectedIdNumber,
      precheck: this.precheck.toMap(),
      createdAt: formatLocalIso(this.createdAt),
      ...(this.claimId === null ? {} : { claimId: this.claimId }),
    };
  }

  /** Null when any of the five texts is missing or empty. */
  static fromMap(map: Readonly<Record<string, unknown>>): _QueuedUploadJob | null {
    const texts = (['id', 'clientId', 'fieldKey', 'filename', 'base64Data'] as const).map((key) =>
      textOf(map[key]),
    );
    if (texts.some((text) => text === '')) return null;
    const [id, clientId, fieldKey, filename, base64Data] = texts as [string, string, string, string, string];
    const precheck = map['precheck'];
    const expected = map['expectedIdNumber'];
    const claimId = textOf(map['claimId']);
    return new _QueuedUploadJob(
      id,
      clientId,
      fieldKey,
      filename,
      base64Data,
      expected === null || expected === undefined ? null : textOf(expected),
      DocumentPrecheckResult.fromMap(isObject(precheck) ? precheck : {}),
      parseCreatedAt(map['createdAt']) ?? new Date(),
      claimId === '' ? null : claimId,
    );
  }
}

/** What every service on one preference store shares: one retry pass at a time, one queue writer at a time. */
interface SharedQueue {
  retrying: boolean;
  /** A pass was asked for while one ran: the connection may have come back after that pass tried its jobs. */
  again: boolean;
  tail: Promise<unknown>;
  /** Told after each write of the queue, so every screen's pending count follows the others' changes. */
  readonly changed: Subject<void>;
}

const sharedQueues = new WeakMap<PreferenceStoreOpener, SharedQueue>();

function sharedQueueOf(opener: PreferenceStoreOpener): SharedQueue {
  let shared = sharedQueues.get(opener);
  if (!shared) {
    shared = { retrying: false, again: false, tail: Promise.resolve(), changed: new Subject<void>() };
    sharedQueues.set(opener, shared);
  }
  return shared;
}

export interface DocumentUploadServiceOptions {
  readonly store?: DocumentStore;
  readonly storage?: StorageService;
  readonly cache?: LocalCacheService;
  readonly precheck?: DocumentPrecheckService;
  readonly connectivity?: ConnectivityPort;
  readonly preferences?: PreferenceStoreOpener;
  /** How long the client-record update may wait for the server before the job is queued instead. */
  readonly recordTimeoutMs?: number;
  readonly now?: () => Date;
  /**
   * Waits before the processor tries again after a pass left jobs for want of a network while connectivity said
   * nothing new (a retry that fails right as the network returns would otherwise wait for the next change); the last
   * one repeats.
   */
  readonly retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/**
 * Carries a document file to the client record: pre-check, storage, the record's fields and the cached documents
 * map. Without a network the whole job, file included, waits in the device queue until connectivity returns.
 */
export class DocumentUploadService {
  private readonly _store: () => DocumentStore;
  private _storageValue: StorageService | undefined;
  private readonly _cache: LocalCacheService;
  private readonly _precheck: DocumentPrecheckService;
  private readonly _connectivity: () => ConnectivityPort;
  private readonly _openPreferences: PreferenceStoreOpener;
  private readonly _shared: SharedQueue;
  private readonly _recordTimeoutMs: number;
  private readonly _now: () => Date;
  private readonly _retryDelaysMs: readonly number[];
  private _subscription: Subscription | null = null;
  private _started = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAttempt = 0;

  constructor(options: DocumentUploadServiceOptions = {}) {
    const { store, connectivity } = options;
    // Defaults are looked up when used, so a service made before start-up has finished still finds them.
    this._store = store ? () => store : documentStore;
    this._storageValue = options.storage;
    this._openPreferences = options.preferences ?? openPreferences;
    this._cache = options.cache ?? new LocalCacheService(this._openPreferences);
    this._precheck = options.precheck ?? new DocumentPrecheckService();
    this._connectivity = connectivity ? () => connectivity : installedConnectivity;
    this._shared = sharedQueueOf(this._openPreferences);
    this._recordTimeoutMs = options.recordTimeoutMs ?? DEFAULT_RECORD_TIMEOUT_MS;
    this._now = options.now ?? (() => new Date());
    this._retryDelaysMs = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS;
  }

  private get _storage(): StorageService {
    return (this._storageValue ??= StorageService.fromConfig());
  }

  /** Pre-checks, then uploads now or, for want of a network, queues the whole job. */
  async uploadDocument(
    bytes: Uint8Array,
    clientId: string,
    expectedIdNumber: string | null | undefined,
    fieldKey: string,
    fileName: string,
  ): Promise<DocumentUploadResult> {
    const precheck = await this._precheck.analyze(bytes, expectedIdNumber, fieldKey, fileName);
    try {
      await this._uploadNow(bytes, clientId, fieldKey, fileName, precheck);
      return new DocumentUploadResult('uploaded', precheck);
    } catch (error) {
      if (!this._isNetworkIssue(error)) throw error;
      await this._enqueueUpload(bytes, clientId, expectedIdNumber ?? null, fieldKey, fileName, precheck);
      return new DocumentUploadResult('queued', precheck);
    }
  }

  /**
   * A claim's document, its pre-check already made: stored under the claim's key and recorded on the claim now or,
   * for want of a network, queued like any other upload and recorded when it is delivered.
   */
  async uploadClaimDocument(
    bytes: Uint8Array,
    clientId: string,
    claimId: string,
    documentType: string,
    fileName: string,
    precheck: DocumentPrecheckResult,
  ): Promise<DocumentUploadResult> {
    try {
      await this._uploadNow(bytes, clientId, documentType, fileName, precheck, claimId);
      return new DocumentUploadResult('uploaded', precheck);
    } catch (error) {
      if (!this._isNetworkIssue(error)) throw error;
      await this._enqueueUpload(bytes, clientId, null, documentType, fileName, precheck, claimId);
      return new DocumentUploadResult('queued', precheck);
    }
  }

  async pendingUploadsCount(): Promise<number> {
    return (await this._readQueue()).length;
  }

  /** The number of queued jobs now and after every change of the queue, by any service on this store. */
  watchPendingUploadsCount(): Observable<number> {
    return this._shared.changed.pipe(
      startWith(undefined),
      switchMap(() => from(this.pendingUploadsCount())),
    );
  }

  startQueueProcessor(): void {
    if (this._started) return;
    this._started = true;
    let monitor: ConnectivityPort | undefined;
    try {
      monitor = this._connectivity();
    } catch {
      // No monitor installed (a view under test): passes then run only when the processor starts.
    }
    this._subscription =
      monitor?.changes.subscribe((event) => {
        if (this._hasConnection(event)) void this.retryPendingUploads();
      }) ?? null;
    void this.retryPendingUploads();
  }

  async stopQueueProcessor(): Promise<void> {
    this._subscription?.unsubscribe();
    this._subscription = null;
    this._started = false;
    this._cancelRetryTimer();
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** After a pass: try again later while jobs wait for a network, with growing waits; stop once the queue moved. */
  private _scheduleRetry(leftForNetwork: number): void {
    if (leftForNetwork === 0) {
      this._retryAttempt = 0;
      this._cancelRetryTimer();
      return;
    }
    if (!this._started || this._retryTimer !== null) return;
    const delays = this._retryDelaysMs;
    const delay = delays[Math.min(this._retryAttempt, delays.length - 1)]!;
    this._retryAttempt += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._started) void this.retryPendingUploads();
    }, delay);
  }

  /**
   * One pass over the queue, in order; answers how many jobs it uploaded. A job leaves the queue as soon as it is
   * done with (uploaded, or failed for a reason other than the network), so a pass cut short repeats nothing. A pass
   * asked for while one runs answers 0 and runs once that one has ended.
   */
  async retryPendingUploads(): Promise<number> {
    if (this._shared.retrying) {
      this._shared.again = true;
      return 0;
    }
    this._shared.retrying = true;
    this._shared.again = false;
    try {
      const jobs = await this._readQueue();
      let uploaded = 0;
      let leftForNetwork = 0;
      for (const job of jobs) {
        let done: boolean;
        try {
          const bytes = decodeBase64(job.base64Data);
          await this._uploadNow(bytes, job.clientId, job.fieldKey, job.filename, job.precheck, job.claimId);
          uploaded += 1;
          done = true;
        } catch (error) {
          done = !this._isNetworkIssue(error);
          if (!done) leftForNetwork += 1;
        }
        if (done) await this._removeFromQueue(job);
      }
      this._scheduleRetry(leftForNetwork);
      return uploaded;
    } finally {
      this._shared.retrying = false;
      // One more pass, not a second one at the same time: jobs that failed before the network came back go now.
      if (this._shared.again) void this.retryPendingUploads();
    }
  }

  async _uploadNow(
    bytes: Uint8Array,
    clientId: string,
    fieldKey: string,
    fileName: string,
    precheck: DocumentPrecheckResult,
    claimId: string | null = null,
  ): Promise<string> {
    // Both become parts of a document path or field path; anything else would write somewhere else.
    if (!isDocumentId(clientId)) throw new Error(`"${clientId}" is not a client id.`);
    if (!FIELD_KEY.test(fieldKey)) throw new Error(`"${fieldKey}" is not a document type.`);
    if (claimId !== null) return this._uploadClaimNow(bytes, clientId, claimId, fieldKey, fileName);
    const address = await this._storage.uploadFile(bytes, fileName, { clientId, documentType: fieldKey });
    await withTimeout(
      this._store()
        .doc(`clients/${clientId}`)
        .update({
          [`documents.${fieldKey}`]: address,
          // The app's own pre-check is the client's claim; `documentChecks` is the back office's.
          [`documentClaims.${fieldKey}`]: { ...precheck.toMap(), checkedAt: FieldValue.serverTimestamp() },
          documentsUpdatedAt: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
        }),
      this._recordTimeoutMs,
      () => new Error('Network timeout: the client record update was not acknowledged by the server.'),
    );
    const cached = { ...(await this._cache.readDocuments(clientId)) };
    cached[fieldKey] = address;
    await this._cache.writeDocuments(clientId, cached);
    return address;
  }

  /** A claim's document: the claim's `documents.<type>` names the stored object; the client record is untouched. */
  private async _uploadClaimNow(
    bytes: Uint8Array,
    clientId: string,
    claimId: string,
    documentType: string,
    fileName: string,
  ): Promise<string> {
    if (!isDocumentId(claimId)) throw new Error(`"${claimId}" is not a claim id.`);
    const stored = await this._storage.storeFile(bytes, fileName, { clientId, documentType, claimId });
    await withTimeout(
      this._store()
        .doc(`clients/${clientId}/claims/${claimId}`)
        .update({
          [`documents.${documentType}`]: {
            objectKey: stored.objectKey,
            fileName,
            uploadedAt: FieldValue.serverTimestamp(),
          },
          updatedAt: FieldValue.serverTimestamp(),
        }),
      this._recordTimeoutMs,
      () => new Error('Network timeout: the claim update was not acknowledged by the server.'),
    );
    return stored.address;
  }

  /** Adds the job to the device queue; fails plainly when the device cannot keep it. */
  async _enqueueUpload(
    bytes: Uint8Array,
    clientId: string,
    expectedIdNumber: string | null,
    fieldKey: string,
    fileName: string,
    precheck: DocumentPrecheckResult,
    claimId: string | null = null,
  ): Promise<void> {
    const now = this._now();
    const job = new _QueuedUploadJob(
      `${now.getTime()}_${claimId === null ? '' : `${claimId}_`}${fieldKey}`,
      clientId,
      fieldKey,
      fileName,
      encodeBase64(bytes),
      expectedIdNumber,
      precheck,
      now,
      claimId,
    );
    await this._withQueueLock(async () => {
      const prefs = await this._safePrefs();
      if (!prefs) throw new Error(UPLOAD_NOT_KEPT_MESSAGE);
      const jobs = await this._readQueue(prefs);
      try {
        await this._writeQueue([...jobs, job], prefs);
      } catch {
        throw new Error(UPLOAD_NOT_KEPT_MESSAGE);
      }
    });
  }

  /** The queued jobs; a missing store or a damaged queue reads as empty. */
  async _readQueue(prefs?: PreferenceStore): Promise<_QueuedUploadJob[]> {
    try {
      const store = prefs ?? (await this._safePrefs());
      if (!store) return [];
      const text = await store.getString(PENDING_UPLOADS_KEY);
      if (!text) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter(isObject)
        .map((item) => _QueuedUploadJob.fromMap(item))
        .filter((job): job is _QueuedUploadJob => job !== null);
    } catch {
      return [];
    }
  }

  async _writeQueue(jobs: readonly _QueuedUploadJob[], prefs?: PreferenceStore): Promise<void> {
    const store = prefs ?? (await this._safePrefs());
    if (!store) return;
    await store.setString(PENDING_UPLOADS_KEY, JSON.stringify(jobs.map((job) => job.toMap())));
    this._shared.changed.next();
  }

  /** Takes one finished job out of the queue as it is now, keeping whatever was added meanwhile. */
  private async _removeFromQueue(job: _QueuedUploadJob): Promise<void> {
    const wanted = JSON.stringify(job.toMap());
    await this._withQueueLock(async () => {
      const prefs = await this._safePrefs();
      if (!prefs) return;
      const jobs = await this._readQueue(prefs);
      const index = jobs.findIndex((candidate) => JSON.stringify(candidate.toMap()) === wanted);
      if (index < 0) return;
      await this._writeQueue([...jobs.slice(0, index), ...jobs.slice(index + 1)], prefs);
    });
  }

  /** Read-change-write of the queue, one at a time for every service on this store. */
  private _withQueueLock<T>(work: () => Promise<T>): Promise<T> {
    const run = this._shared.tail.then(work, work);
    this._shared.tail = run.catch(() => {});
    return run;
  }

  /** By the error's code where it has one (every port says "unavailable"), else by what browsers say. */
  _isNetworkIssue(error: unknown): boolean {
    return isNetworkError(error);
  }

  /** A list of connection kinds has a connection when any kind is not "none"; any other event counts as one. */
  _hasConnection(event: unknown): boolean {
    if (Array.isArray(event)) return event.some((kind) => kind !== 'none');
    return true;
  }

  private async _safePrefs(): Promise<PreferenceStore | undefined> {
    try {
      return await this._openPreferences();
    } catch {
      return undefined;
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date-time without a zone designator, with milliseconds. */
function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

function parseCreatedAt(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const local = LOCAL_ISO.exec(value.trim());
  if (local) {
    const [, y, mo, d, h, mi, s, fraction] = local;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s ?? 0),
      fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0,
    );
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
