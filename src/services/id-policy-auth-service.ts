import { asapScheduler, observeOn, Subject, type Observable } from 'rxjs';
import { AppUser } from '../models/app-user';
import { IdPolicySignInResult } from '../models/id-policy-sign-in-result';
import { auth as defaultAuth, type AuthPort } from '../platform/auth';
import {
  FieldValue,
  StoreError,
  isNetworkUnavailable,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/document-store';
import { readMap, textForm, type FieldMap } from './readers';
import { openPreferences, type PreferenceStore, type PreferenceStoreOpener } from '../platform/preferences';
import { ensureStoredDeviceId } from './device-registry-service';
import { PinAttemptLimiter, TOO_MANY_PINS_MESSAGE, pinWaitMessage } from './pin-attempt-limiter';

export const CLIENT_ID_KEY = 'client_app_client_id';
export { DEVICE_ID_KEY } from './device-registry-service';

export const NETWORK_UNAVAILABLE_MESSAGE =
  'Network unavailable. Unable to reach Firestore. Check your connection and try again.';

const SCAN_LIMIT = 300;
const POLICY_SCAN_LIMIT = 25;
const DEFAULT_NAME = 'Member';

export interface IdPolicyAuthServiceOptions {
  readonly auth?: AuthPort;
  readonly preferences?: PreferenceStoreOpener;
  readonly userChannel?: Subject<AppUser | null>;
  /**
   * Failures of the writes nobody waits for (login and logout records). By default they become an unhandled
   * rejection, which the app's uncaught-error handler hands to crash reporting.
   */
  readonly onBackgroundError?: (error: unknown) => void;
  /** Counts wrong PINs on this device; by default over the same preference store. */
  readonly pinLimiter?: PinAttemptLimiter;
}

function stateError(message: string): Error {
  return new Error(message);
}

/** A value as text, the way the back office's mixed field types are compared; none gives empty. */
function asText(value: unknown): string {
  return textForm(value);
}

/**
 * Sign-in by national ID number and policy number, then PIN set-up and PIN sign-in, with login and logout records.
 * Publishes the signed-in client on `user`.
 */
export class IdPolicyAuthService {
  /** Client id and device id for the life of the process when the preference store cannot be used. */
  private static _memoryPrefs = new Map<string, string>();

  readonly firestore: DocumentStore;
  readonly userChannel: Subject<AppUser | null>;
  /** Id of the client found by the last successful lookup. */
  pendingClientId: string | null = null;
  /** Display name from that lookup. */
  pendingClientName: string | null = null;

  private readonly _auth: AuthPort;
  private readonly _openPrefs: PreferenceStoreOpener;
  private readonly _user: Observable<AppUser | null>;
  private readonly _pinLimiter: PinAttemptLimiter;
  private readonly _onBackgroundError: (error: unknown) => void;

  constructor(firestore: DocumentStore, options: IdPolicyAuthServiceOptions = {}) {
    this.firestore = firestore;
    this._auth = options.auth ?? defaultAuth();
    this._openPrefs = options.preferences ?? openPreferences;
    this._pinLimiter = options.pinLimiter ?? new PinAttemptLimiter({ preferences: this._openPrefs });
    this.userChannel = options.userChannel ?? new Subject<AppUser | null>();
    this._onBackgroundError = options.onBackgroundError ?? ((error) => void Promise.reject(error));
    // Delivered after the publishing operation has moved on; a Subject replays nothing to late listeners.
    this._user = this.userChannel.pipe(observeOn(asapScheduler));
  }

  /** Sign-ins (`AppUser`) and sign-outs (null) published after the listener subscribed. */
  get user(): Observable<AppUser | null> {
    return this._user;
  }

  /** Forgets the in-process fallback values; the process normally keeps them until it ends. */
  static resetMemoryPrefsForTests(): void {
    IdPolicyAuthService._memoryPrefs = new Map();
  }

  async signInWithIdAndPolicy(idNumber: string, policyNumber: string): Promise<IdPolicySignInResult> {
    const digits = this._normalizeDigits(idNumber);
    if (digits === '' || policyNumber.trim() === '') {
      throw stateError('ID number and policy number are required.');
    }
    const client = await this._findClientByIdNumber(digits);
    if (!client) throw stateError('No client found for that ID number.');
    const data: FieldMap = client.data() ?? {};

    const matches =
      this._policyMatches(this._readMap(data.policy), policyNumber) ||
      this._policyValueMatches(data.policyNumber, policyNumber) ||
      this._policyValueMatches(data.policy_number, policyNumber) ||
      (await this._policyNumberInSubcollection(client.ref, policyNumber));
    if (!matches) throw stateError('Policy number does not match this ID number.');

    const name = this._composeName(data.first_name, data.last_name);
    const phoneNumber = this._formatPhoneNumber(
      data.phone ?? data.phoneNumber ?? data.cell ?? data.cellNumber,
    );
    const authUid = asText(data.authUid).trim();
    const currentUser = await this._auth.currentUser();
    const needsPhoneVerification = !(authUid !== '' && currentUser !== null && currentUser.uid === authUid);

    const meta = await this._accessDoc(client.ref).get();
    const hasPin = asText(meta.data()?.pinHash) !== '';

    this.pendingClientId = client.id;
    this.pendingClientName = name === '' ? DEFAULT_NAME : name;
    return new IdPolicySignInResult({
      clientName: this.pendingClientName,
      hasPin,
      phoneNumber,
      needsPhoneVerification,
    });
  }

  async setPin(pin: string): Promise<void> {
    if (!this._isPinValid(pin)) throw stateError('PIN must be 4 or 6 digits.');
    const clientId = this.pendingClientId ?? (await this._getSavedClientId());
    if (!clientId) throw stateError('No client selected for PIN setup.');
    const clientName = this.pendingClientName ?? DEFAULT_NAME;
    const clientRef = this._clientDoc(clientId);

    await this._accessDoc(clientRef).set(
      {
        pinHash: await this._hashPin(pin),
        pinUpdatedAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    await this._saveClientId(clientId);
    await this._recordLogin(clientRef);
    this.userChannel.next(new AppUser({ clientId, clientName }));
  }

  async verifyPin(pin: string): Promise<void> {
    const currentUser = await this._auth.currentUser();
    if (!currentUser) throw stateError('Phone verification required.');
    const clientId = this.pendingClientId ?? (await this._getSavedClientId());
    if (!clientId) throw stateError('No saved client session found.');
    const clientRef = this._clientDoc(clientId);
    const wait = await this._pinLimiter.waitLeft(clientId);
    if (wait > 0) throw stateError(pinWaitMessage(wait));

    // The caller must be the client's linked user before any PIN is compared, so a stranger's answers never
    // tell a right guess from a wrong one.
    const client = (await clientRef.get()).data() ?? {};
    const authUid = asText(client.authUid).trim();
    if (authUid !== '' && authUid !== currentUser.uid) throw stateError('Phone verification required.');
    const clientName = this._composeName(client.first_name, client.last_name);

    const meta = await this._accessDoc(clientRef).get();
    const pinHash = asText(meta.data()?.pinHash);
    if (pinHash === '') throw stateError('PIN not set for this account.');
    if ((await this._hashPin(pin)) !== pinHash) {
      const outcome = await this._pinLimiter.recordFailure(clientId);
      if (outcome.kind === 'forget') {
        // Back to ID, policy and an SMS code: the saved client and the verified phone both go.
        this.pendingClientId = null;
        this.pendingClientName = null;
        await this.clearSavedClient();
        await this._auth.signOut().catch(() => {});
        throw stateError(TOO_MANY_PINS_MESSAGE);
      }
      throw stateError('Incorrect PIN.');
    }
    await this._pinLimiter.reset();

    await this._recordLogin(clientRef);
    await this._saveClientId(clientId);
    this.userChannel.next(new AppUser({ clientId, clientName }));
  }

  /** True when a client id is saved and that client has a PIN; a saved client without a PIN is forgotten. */
  async hasSavedClient(): Promise<boolean> {
    let clientId: string | null;
    try {
      clientId = await this._getSavedClientId();
    } catch {
      return false;
    }
    if (!clientId) return false;
    try {
      const meta = await this._accessDoc(this._clientDoc(clientId)).get();
      if (asText(meta.data()?.pinHash) !== '') return true;
      await this.clearSavedClient();
      return false;
    } catch {
      return false;
    }
  }

  async clearSavedClient(): Promise<void> {
    IdPolicyAuthService._memoryPrefs.delete(CLIENT_ID_KEY);
    const prefs = await this._safePrefs();
    try {
      await prefs?.remove(CLIENT_ID_KEY);
    } catch {
      // Never fails: a store that cannot remove the id behaves like one that cannot be opened.
    }
  }

  /**
   * Signs out on the device at once and never fails: the logout record is made on the device and follows through
   * the store (a phone that cannot sign out while offline would stay open to whoever holds it). Keeps the saved
   * client id, the device id and the authentication user, so the next visit starts at the PIN.
   */
  async signOut(): Promise<void> {
    try {
      const clientId = await this._getSavedClientId();
      if (clientId) await this._recordLogout(this._clientDoc(clientId));
    } catch (error) {
      this._onBackgroundError(error);
    }
    this.userChannel.next(null);
  }

  private async _findClientByIdNumber(digits: string): Promise<DocumentSnapshot | null> {
    const clients = this.firestore.collection('clients');
    for (const field of ['id_number', 'idNumber']) {
      try {
        const hit = await clients.where(field, '==', digits).limit(1).get({ source: 'server' });
        if (hit.docs[0]) return hit.docs[0];
      } catch (error) {
        throw isNetworkUnavailable(error) ? stateError(NETWORK_UNAVAILABLE_MESSAGE) : error;
      }
    }
    return this._scanClientByIdNumber(digits);
  }

  private async _scanClientByIdNumber(digits: string): Promise<DocumentSnapshot | null> {
    const clients = this.firestore.collection('clients');
    let docs: readonly DocumentSnapshot[];
    try {
      docs = (await clients.orderBy('updatedAt', 'desc').limit(SCAN_LIMIT).get({ source: 'server' })).docs;
    } catch (error) {
      if (isNetworkUnavailable(error)) throw stateError(NETWORK_UNAVAILABLE_MESSAGE);
      if (!(error instanceof StoreError)) throw error;
      // E.g. a missing index: an unordered read still finds the client.
      docs = (await clients.limit(SCAN_LIMIT).get({ source: 'server' })).docs;
    }
    for (const doc of docs) {
      const data: FieldMap = doc.data() ?? {};
      const candidates = [
        data.id_number,
        data.idNumber,
        this._readMap(data.clientDetailsFull).idNumber,
        this._readMap(this._readMap(data.policyFormSnapshot).client).idNumber,
      ];
      if (candidates.some((candidate) => this._normalizeDigits(candidate) === digits)) return doc;
    }
    return null;
  }

  private async _policyNumberInSubcollection(
    clientRef: DocumentReference,
    policyNumber: string,
  ): Promise<boolean> {
    // Inner spaces stay: this step compares the stored text as typed.
    const wanted = policyNumber.trim().toUpperCase();
    const policies = clientRef.collection('policies');
    for (const field of ['policyNumber', 'number']) {
      const hit = await policies.where(field, '==', wanted).limit(1).get({ source: 'server' });
      if (!hit.empty) return true;
    }
    const some = await policies.limit(POLICY_SCAN_LIMIT).get({ source: 'server' });
    return some.docs.some((doc) => {
      const data = doc.data();
      const stored = this._normalizePolicyNumber(data.policyNumber ?? data.number);
      return stored !== '' && stored === wanted;
    });
  }

  private _policyMatches(policy: FieldMap, policyNumber: string): boolean {
    return this._policyValueMatches(policy.number ?? policy.policyNumber ?? '', policyNumber);
  }

  private _policyValueMatches(value: unknown, policyNumber: string): boolean {
    const stored = this._normalizePolicyNumber(value);
    return stored !== '' && stored === this._normalizePolicyNumber(policyNumber);
  }

  private _normalizePolicyNumber(value: unknown): string {
    return asText(value).replace(/\s+/g, '').toUpperCase().trim();
  }

  private _normalizeDigits(value: unknown): string {
    return asText(value).replace(/[^0-9]/g, '');
  }

  private _composeName(first: unknown, last: unknown): string {
    return [asText(first).trim(), asText(last).trim()].filter((part) => part !== '').join(' ');
  }

  private _formatPhoneNumber(value: unknown): string | null {
    const text = asText(value).trim();
    if (text === '') return null;
    if (text.startsWith('+')) return text;
    const digits = text.replace(/[^0-9]/g, '');
    if (digits.length === 10 && digits.startsWith('0')) return `+27${digits.slice(1)}`;
    if (digits.length > 10 && digits.startsWith('27')) return `+${digits}`;
    return text;
  }

  private _readMap(value: unknown): FieldMap {
    return readMap(value);
  }

  private _isPinValid(pin: string): boolean {
    return /^[0-9]+$/.test(pin) && (pin.length === 4 || pin.length === 6);
  }

  /** SHA-256 of the PIN's UTF-8 bytes in lower-case hex, unsalted: the form of every stored `pinHash`. */
  private async _hashPin(pin: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(pin));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /**
   * Login and logout records (with `activeDeviceIds`) are made on the device and not awaited: the store sends them
   * now, or once the network returns, so unlocking and signing out work offline.
   */
  private async _recordLogin(clientRef: DocumentReference): Promise<void> {
    const deviceId = await this._ensureDeviceId();
    const access = this._accessDoc(clientRef);
    const written = access.set(
      {
        lastLoginAt: FieldValue.serverTimestamp(),
        lastLoginDevice: deviceId,
        activeDeviceIds: FieldValue.arrayUnion(deviceId),
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    this._inBackground(written);
    this._inBackground(
      access.collection('logins').add({ event: 'login', deviceId, createdAt: FieldValue.serverTimestamp() }),
    );
  }

  private async _recordLogout(clientRef: DocumentReference): Promise<void> {
    const deviceId = await this._ensureDeviceId();
    const access = this._accessDoc(clientRef);
    const written = access.set(
      {
        lastLogoutAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        activeDeviceIds: FieldValue.arrayRemove(deviceId),
      },
      { merge: true },
    );
    this._inBackground(written);
    this._inBackground(
      access.collection('logins').add({ event: 'logout', deviceId, createdAt: FieldValue.serverTimestamp() }),
    );
  }

  /** A write the store delivers by itself; only its failure is reported. */
  private _inBackground(write: Promise<unknown>): void {
    write.catch(this._onBackgroundError);
  }

  /** The device registry's id, with this service's in-process fallback when the store cannot be opened. */
  private async _ensureDeviceId(): Promise<string> {
    return ensureStoredDeviceId(await this._safePrefs(), IdPolicyAuthService._memoryPrefs);
  }

  private async _saveClientId(clientId: string): Promise<void> {
    const prefs = await this._safePrefs();
    if (prefs) await prefs.setString(CLIENT_ID_KEY, clientId);
    else IdPolicyAuthService._memoryPrefs.set(CLIENT_ID_KEY, clientId);
  }

  private async _getSavedClientId(): Promise<string | null> {
    const prefs = await this._safePrefs();
    const saved =
      (await prefs?.getString(CLIENT_ID_KEY)) || IdPolicyAuthService._memoryPrefs.get(CLIENT_ID_KEY);
    return saved || null;
  }

  /** The preference store, or null when it cannot be opened for any reason. */
  private async _safePrefs(): Promise<PreferenceStore | null> {
    try {
      return await this._openPrefs();
    } catch {
      return null;
    }
  }

  private _clientDoc(clientId: string): DocumentReference {
    return this.firestore.collection('clients').doc(clientId);
  }

  private _accessDoc(clientRef: DocumentReference): DocumentReference {
    return clientRef.collection('appAccess').doc('meta');
  }
}
