import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, terminate, waitForPendingWrites } from 'firebase/firestore';
import type { Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_CLAIM_DRAFT, SOUTH_AFRICAN_BANKS, type ClaimDraft } from '../src/models/claim';
import { DocumentPrecheckResult } from '../src/models/document-precheck-result';
import { PolicyMember } from '../src/models/policy-member';
import { PolicySummary } from '../src/models/policy-summary';
import { type AuthUser } from '../src/platform/auth';
import { MemoryAuth } from '../src/platform/auth/memory-auth';
import {
  FieldValue,
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentValue,
  type WriteData,
} from '../src/platform/document-store';
import {
  createFirebaseFirestore,
  FirebaseDocumentStore,
} from '../src/platform/document-store/firebase-document-store';
import {
  firestoreEmulatorAvailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../src/platform/document-store/firestore-emulator';
import { MemoryObjectStorage } from '../src/platform/object-storage/memory-object-storage';
import type { FileBucket } from '../src/platform/object-storage/types';
import { MemoryPreferenceStore } from '../src/platform/preferences/memory-preference-store';
import { AppointmentBookingService } from '../src/services/appointment-booking-service';
import { ClaimService, type ClaimValidationContext } from '../src/services/claim-service';
import { DeviceRegistryService } from '../src/services/device-registry-service';
import { DocumentUploadService } from '../src/services/document-upload-service';
import {
  FirestoreNotificationRepository,
  MARK_ALL_BATCH_SIZE,
} from '../src/services/firestore-notification-repository';
import { FirestorePolicyRepository } from '../src/services/firestore-policy-repository';
import { CLIENT_ID_KEY, IdPolicyAuthService } from '../src/services/id-policy-auth-service';
import { LocalCacheService } from '../src/services/local-cache-service';
import { PolicyTimelineService } from '../src/services/policy-timeline-service';
import { RequestCenterService } from '../src/services/request-center-service';
import { StorageService } from '../src/services/storage-service';

const PROJECT = 'demo-mivo-rules';
const PIN_1234_HASH = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

interface Who {
  readonly name: string;
  readonly user: AuthUser | null;
}

const ANN: Who = { name: 'the linked user', user: { uid: 'uid-ann', phoneNumber: '+27821111111' } };
const BEN: Who = {
  name: 'a linked user reaching another client',
  user: { uid: 'uid-ben', phoneNumber: '+27822222222' },
};
const STRANGER: Who = { name: 'a stranger', user: { uid: 'uid-stranger', phoneNumber: '+27823333333' } };
const SIGNED_OUT: Who = { name: 'a signed-out caller', user: null };
const OTHERS = [BEN, STRANGER, SIGNED_OUT];

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const DAY_MS = 24 * 60 * 60 * 1000;
const inDays = (days: number) => Timestamp.fromMillis(Date.now() + days * DAY_MS);

// The deploy-time placeholders of firestore.rules, as the rules hold them here.
const DOCUMENTS_BASE = 'https://documents.example.invalid';
const STORAGE_BUCKET = 'example-project.firebasestorage.app';
const ANN_ADDRESS = `${DOCUMENTS_BASE}/clients/c-ann/docs/1700000000000_id.jpg`;
const BIG = 'x'.repeat(900_000);

/** Firebase Storage as the Firebase SDK answers: download addresses in its own form, under the rules' bucket. */
class FirebaseFormStorage extends MemoryObjectStorage {
  override fileBucket(): FileBucket {
    const bucket = super.fileBucket();
    return {
      putBytes: (path, bytes, options) => bucket.putBytes(path, bytes, options),
      downloadUrl: async (path) => {
        await bucket.downloadUrl(path);
        const encoded = encodeURIComponent(path);
        return `https://firebasestorage.googleapis.com/v0/b/${STORAGE_BUCKET}/o/${encoded}?alt=media&token=0f1e2d3c-4b5a`;
      },
    };
  }
}

/** Ann's client record with what every Part reads, and Ben's beside it. */
const SEED: Record<string, DocumentData> = {
  'clients/c-ann': {
    id_number: '8001015009087',
    first_name: 'Ann',
    last_name: 'Dube',
    phone: '0821111111',
    authUid: 'uid-ann',
    businessId: 'b-1',
    documentInsights: { readiness: 0.5 },
    updatedAt: at('2025-01-01T00:00:00Z'),
  },
  'clients/c-ann/policies/p1': {
    policyNumber: 'PN-1',
    status: 'active',
    premium: 150,
    productName: 'Family',
  },
  'clients/c-ann/policies/p1/statusHistory/s1': { status: 'active', changedAt: at('2025-01-02T00:00:00Z') },
  'clients/c-ann/policies/p1/endorsements/e1': {
    description: 'Added a child',
    createdAt: at('2025-02-01T00:00:00Z'),
  },
  'clients/c-ann/policies/p1/premiumHistory/h1': { amount: 150, effectiveDate: at('2025-03-01T00:00:00Z') },
  'clients/c-ann/payments/pay1': { amount: 150, date: at('2025-03-05T00:00:00Z'), status: 'completed' },
  'clients/c-ann/appAccess/meta': { pinHash: PIN_1234_HASH, activeDeviceIds: ['dev-old'] },
  'clients/c-ann/appAccess/meta/logins/l1': {
    event: 'login',
    deviceId: 'dev-old',
    createdAt: at('2025-01-01T00:00:00Z'),
  },
  'clients/c-ann/notifications/n1': {
    title: 'Welcome',
    status: 'unread',
    createdAt: at('2025-01-03T00:00:00Z'),
  },
  'clients/c-ann/devices/dev-old': {
    deviceId: 'dev-old',
    token: 't-old',
    platform: 'web',
    updatedAt: at('2025-01-01T00:00:00Z'),
  },
  'clients/c-ann/devices/dev-gone': {
    deviceId: 'dev-gone',
    token: '',
    platform: 'web',
    isRevoked: true,
    revokedAt: at('2025-01-02T00:00:00Z'),
    updatedAt: at('2025-01-02T00:00:00Z'),
  },
  'clients/c-ben': { id_number: '7001015009081', first_name: 'Ben', authUid: 'uid-ben', businessId: 'b-1' },
  'clients/c-ben/notifications/n1': {
    title: 'Hi Ben',
    status: 'unread',
    createdAt: at('2025-01-03T00:00:00Z'),
  },
  'clients/c-ann/claims/k1': {
    policyId: 'p1',
    policyNumber: 'PN-1',
    status: 'documents_outstanding',
    statusHistory: [{ status: 'documents_outstanding', at: at('2025-04-02T00:00:00Z'), note: 'Bank letter' }],
    requestedDocuments: ['bank_confirmation'],
    documents: {
      death_certificate: {
        objectKey: 'clients/c-ann/claims/k1/1700000000000_cert.pdf',
        fileName: 'cert.pdf',
        uploadedAt: at('2025-04-01T00:00:00Z'),
      },
    },
    createdByUid: 'uid-ann',
    createdAt: at('2025-04-01T00:00:00Z'),
    updatedAt: at('2025-04-02T00:00:00Z'),
  },
  'clients/c-ann/claims/k-paid': { policyId: 'p1', status: 'paid', amountPaid: 20000, documents: {} },
  'clients/c-ben/claims/kb': { policyId: 'pb', status: 'submitted' },
  'users/uid-ann': { businessId: 'b-1' },
  'branches/br-1': { businessId: 'b-1', name: 'Main Street', active: true },
  'branches/br-shut': { businessId: 'b-1', name: 'Closed', active: false },
  'appointments/a-ann': {
    clientId: 'c-ann',
    businessId: 'b-1',
    branchName: 'Main Street',
    date: at('2025-06-01T00:00:00Z'),
    time: '09:00',
    status: 'pending',
  },
  'appointments/a-done': {
    clientId: 'c-ann',
    businessId: 'b-1',
    date: at('2025-05-01T00:00:00Z'),
    status: 'completed',
  },
  'appointments/a-ben': {
    clientId: 'c-ben',
    businessId: 'b-1',
    date: at('2025-06-02T00:00:00Z'),
    status: 'pending',
  },
  'businesses/b-1/supportTickets/t-ann': {
    subject: 'Claim',
    status: 'open',
    createdByUid: 'c-ann',
    createdAt: at('2025-04-01T00:00:00Z'),
    updatedAt: at('2025-04-01T00:00:00Z'),
  },
  'businesses/b-1/supportTickets/t-ann/messages/m1': {
    text: 'Hello',
    createdByUid: 'c-ann',
    createdAt: at('2025-04-01T00:00:00Z'),
  },
  'businesses/b-1/supportTickets/t-ben': {
    subject: 'Other',
    status: 'open',
    createdByUid: 'c-ben',
    createdAt: at('2025-04-02T00:00:00Z'),
  },
  'signInAttempts/k1': { times: [1] },
};

let emulator: FirestoreEmulator | null = null;
let env: RulesTestEnvironment;
let appCount = 0;

interface World {
  readonly store: FirebaseDocumentStore;
  readonly auth: MemoryAuth;
  readonly prefs: MemoryPreferenceStore;
  readonly backgroundErrors: unknown[];
  /** Waits until the store has sent every write it holds, and fails with the first refused background write. */
  settled(): Promise<void>;
}

const opened: Array<{ app: FirebaseApp; db: ReturnType<typeof createFirebaseFirestore> }> = [];

/** The app's own store as `who`, against the emulator, with the token Firebase Authentication would give it. */
function worldOf(who: Who): World {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake' }, `rules-${process.pid}-${appCount++}`);
  const db = createFirebaseFirestore(app, { persistentCache: false });
  connectFirestoreEmulator(
    db,
    emulator!.host,
    emulator!.port,
    who.user
      ? { mockUserToken: { sub: who.user.uid, phone_number: who.user.phoneNumber ?? undefined } }
      : undefined,
  );
  opened.push({ app, db });
  const backgroundErrors: unknown[] = [];
  return {
    store: new FirebaseDocumentStore(db),
    auth: new MemoryAuth({ user: who.user }),
    prefs: new MemoryPreferenceStore(),
    backgroundErrors,
    settled: async () => {
      await waitForPendingWrites(db);
      if (backgroundErrors.length > 0) throw backgroundErrors[0];
    },
  };
}

/** Resolves once the stream delivers a value `accept` takes; fails on its error or an error event. */
function seen<T>(stream: Observable<T>, accept: (value: unknown) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => subscription.unsubscribe());
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('No such value within 10 s.'))), 10_000);
    const subscription = stream.subscribe({
      next: (event) => {
        const fields = event as { value?: unknown; error?: unknown };
        if (fields && typeof fields === 'object' && 'error' in fields && !('value' in fields)) {
          finish(() => reject(fields.error));
          return;
        }
        const value = fields && typeof fields === 'object' && 'value' in fields ? fields.value : event;
        if (accept(value)) finish(resolve);
      },
      error: (error: unknown) => finish(() => reject(error)),
    });
  });
}

const listed = (value: unknown) => Array.isArray(value) && value.length > 0;

async function denied(run: Promise<unknown>): Promise<void> {
  const failure = await run.then(
    () => new Error('It was allowed.'),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(StoreError);
  expect((failure as StoreError).code).toBe('permission-denied');
}

function authService(world: World): IdPolicyAuthService {
  return new IdPolicyAuthService(world.store, {
    auth: world.auth,
    preferences: async () => world.prefs,
    onBackgroundError: (error) => world.backgroundErrors.push(error),
  });
}

/** Ann's funeral claim for her child Thabo, as the claim form fills it in. */
function claimDraft(): ClaimDraft {
  return {
    ...EMPTY_CLAIM_DRAFT,
    policyId: 'p1',
    deceasedMemberId: '1',
    dateOfDeath: '2025-03-10',
    cause: 'natural',
    place: 'Soweto',
    claimantName: 'Ann Dube',
    claimantRelationship: 'Mother',
    claimantPhone: '0821111111',
    accountHolder: 'Ann Dube',
    bankName: 'Standard Bank',
    accountNumber: '0123456789',
    accountType: 'cheque',
  };
}

function claimContext(): ClaimValidationContext {
  const person = (name: string, relationship: string) =>
    new PolicyMember({ name, relationship, idNumber: '', phoneNumber: '', cover: 0 });
  return {
    policies: [
      new PolicySummary({
        id: 'p1',
        number: 'PN-1',
        status: 'active',
        premium: 150,
        arrearsAmount: 0,
        coverTotal: 0,
        beneficiariesCount: 0,
        dependantsCount: 1,
        paymentFrequency: 'monthly',
        lastPaymentAmount: 0,
      }),
    ],
    membersByPolicy: new Map([['p1', [person('Ann Dube', 'Main member'), person('Thabo Dube', 'Child')]]]),
    openClaims: [],
    today: new Date(),
  };
}

/** What the app does for the client `c-ann`, through its own services. */
const APP_OPERATIONS: ReadonlyArray<[string, (world: World) => Promise<void>]> = [
  [
    'follows the policies, the payments and the document readiness',
    async ({ store, prefs }) => {
      const repository = new FirestorePolicyRepository(
        store,
        new LocalCacheService({ preferences: async () => prefs }),
      );
      await seen(repository.watchPolicies('c-ann'), listed);
      await seen(repository.watchPayments('c-ann'), listed);
      await seen(repository.watchDocumentReadiness('c-ann'), (readiness) => readiness === 0.5);
    },
  ],
  [
    "follows the policy's history",
    async ({ store }) => {
      await seen(
        new PolicyTimelineService(store).watchTimeline('c-ann'),
        (events) => Array.isArray(events) && events.length === 3,
      );
    },
  ],
  [
    'sets a PIN, signs in with it and signs out, with their records',
    async (world) => {
      await world.prefs.setString(CLIENT_ID_KEY, 'c-ann');
      const service = authService(world);
      await service.setPin('5678');
      await service.verifyPin('5678');
      await service.signOut();
      expect(await service.hasSavedClient()).toBe(true);
      await world.settled();
    },
  ],
  [
    'reads the inbox and marks notifications read',
    async ({ store }) => {
      const inbox = new FirestoreNotificationRepository(store);
      await seen(inbox.watchNotifications('c-ann'), listed);
      await seen(inbox.watchUnreadCount('c-ann'), (count) => count === 1);
      await inbox.markRead('c-ann', 'n1');
      await inbox.markAllRead('c-ann');
    },
  ],
  [
    "registers this phone's token and revokes another device",
    async ({ store, prefs }) => {
      const devices = new DeviceRegistryService({ store, preferences: async () => prefs });
      await devices.registerToken('c-ann', 'web', 'token-1');
      await seen(devices.watchDevices('c-ann'), (list) => Array.isArray(list) && list.length === 3);
      await devices.revokeDevice('c-ann', 'dev-old');
      await devices.registerToken('c-ann', 'web', 'token-2');
    },
  ],
  [
    "records an uploaded document's address and verdict",
    async ({ store, prefs }) => {
      const upload = new DocumentUploadService({
        store,
        storage: StorageService.fromConfig(() => new FirebaseFormStorage({ fileBucket: true })),
        preferences: async () => prefs,
      });
      const verdict = new DocumentPrecheckResult({
        decision: 'accepted',
        blurScore: 120,
        idMismatch: false,
        expiryDetected: false,
        expired: false,
        messages: [],
      });
      await upload._uploadNow(new Uint8Array([1, 2, 3]), 'c-ann', 'idFrontUrl', 'id.jpg', verdict);
    },
  ],
  [
    'lodges a funeral claim, uploads one of its documents and follows it',
    async ({ store, auth, prefs }) => {
      const claims = new ClaimService({
        store,
        auth,
        uploads: new DocumentUploadService({
          store,
          storage: StorageService.fromConfig(() => new FirebaseFormStorage({ fileBucket: true })),
          preferences: async () => prefs,
        }),
      });
      const id = await claims.submitClaim('c-ann', claimDraft(), claimContext());
      const certificate = {
        name: 'certificate.pdf',
        bytes: new TextEncoder().encode('%PDF-1.4 certificate'),
      };
      expect(await claims.uploadClaimDocument('c-ann', id, 'death_certificate', certificate)).toEqual({
        kind: 'uploaded',
      });
      await seen(
        claims.watchClaims('c-ann'),
        (list) =>
          Array.isArray(list) &&
          list.some(
            (claim: { id: string; documents: object }) =>
              claim.id === id && 'death_certificate' in claim.documents,
          ),
      );
    },
  ],
  [
    'raises a support request, follows its thread and writes in it',
    async ({ store }) => {
      const center = new RequestCenterService({ store });
      await center.submitRequest({
        category: 'Claims',
        clientId: 'c-ann',
        contactMethod: 'phone',
        contactValue: '0821111111',
        description: 'Please call me.',
        displayName: 'Ann Dube',
        priority: 'high',
        subject: 'A claim',
      });
      await seen(center.watchRequests('c-ann'), (list) => Array.isArray(list) && list.length === 2);
      // The note of the new request counts on the bell beside the seeded unread one, and "Mark all read" clears both.
      const inbox = new FirestoreNotificationRepository(store);
      await seen(inbox.watchUnreadCount('c-ann'), (count) => count === 2);
      await inbox.markAllRead('c-ann');
      await seen(inbox.watchUnreadCount('c-ann'), (count) => count === 0);
      await center.sendMessage({
        clientId: 'c-ann',
        displayName: 'Ann Dube',
        text: 'Any news?',
        requestId: 't-ann',
      });
      await seen(center.watchMessages('c-ann', 't-ann'), (list) => Array.isArray(list) && list.length === 2);
    },
  ],
  [
    'loads branches and appointments, books one and cancels one',
    async ({ store, auth }) => {
      const booking = new AppointmentBookingService({ store, auth });
      const load = await booking.load('c-ann');
      expect(load.branches).toHaveLength(1);
      expect(load.appointments.map((a) => a.docId)).toEqual(['a-ann', 'a-done']);
      await booking.book({
        clientId: 'c-ann',
        signedInName: 'Ann',
        businessId: load.businessId,
        branch: load.branches[0]!,
        date: new Date(Date.now() + 7 * DAY_MS),
        time: '10:00',
        type: 'claim',
        notes: ' Bring ID ',
      });
      await booking.cancel(load.appointments[0]!);
    },
  ],
];

/** Writes to Ann's data that another caller might try directly, each as the app makes it. */
const DIRECT_WRITES: ReadonlyArray<[string, (world: World) => Promise<unknown>]> = [
  [
    'the PIN hash',
    ({ store }) =>
      store.doc('clients/c-ann/appAccess/meta').set(
        {
          pinHash: PIN_1234_HASH,
          pinUpdatedAt: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      ),
  ],
  [
    'a login record',
    ({ store }) =>
      store
        .collection('clients/c-ann/appAccess/meta/logins')
        .add({ event: 'login', deviceId: 'd', createdAt: FieldValue.serverTimestamp() }),
  ],
  [
    'a document address',
    ({ store }) =>
      store.doc('clients/c-ann').update({
        'documents.idFrontUrl': ANN_ADDRESS,
        'documentClaims.idFrontUrl': { decision: 'accepted', checkedAt: FieldValue.serverTimestamp() },
        documentsUpdatedAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      }),
  ],
  [
    'a read mark',
    ({ store }) =>
      store
        .doc('clients/c-ann/notifications/n1')
        .set(
          { status: 'read', readAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() },
          { merge: true },
        ),
  ],
  [
    'a device token',
    ({ store }) =>
      store.doc('clients/c-ann/devices/dev-x').set(
        {
          deviceId: 'dev-x',
          token: 't',
          platform: 'web',
          updatedAt: FieldValue.serverTimestamp(),
          lastSeenAt: FieldValue.serverTimestamp(),
          isRevoked: false,
        },
        { merge: true },
      ),
  ],
  ['a funeral claim', ({ store }) => store.collection('clients/c-ann/claims').add(claimWrite())],
  [
    "a claim's document",
    ({ store }) =>
      store.doc('clients/c-ann/claims/k1').update(claimDocumentWrite('bank_confirmation', ANN_CLAIM_KEY)),
  ],
  [
    'a cancellation',
    ({ store }) =>
      store
        .doc('appointments/a-ann')
        .update({ status: 'cancelled', updatedAt: FieldValue.serverTimestamp() }),
  ],
  [
    "a ticket's updatedAt",
    ({ store }) =>
      store
        .doc('businesses/b-1/supportTickets/t-ann')
        .set({ updatedAt: FieldValue.serverTimestamp() }, { merge: true }),
  ],
  [
    'a message in the thread',
    ({ store }) =>
      store.collection('businesses/b-1/supportTickets/t-ann/messages').add({
        text: 'hi',
        createdAt: FieldValue.serverTimestamp(),
        createdByUid: 'c-ann',
        createdBy: 'Ann Dube',
        createdByName: 'Ann Dube',
        createdByRole: 'client',
        senderType: 'requester',
      }),
  ],
];

/** A claim as the app writes it. */
function claimWrite(): WriteData {
  return {
    policyId: 'p1',
    policyNumber: 'PN-1',
    deceased: { memberId: '1', name: 'Thabo Dube', relationship: 'Child', idNumber: '' },
    dateOfDeath: '2025-03-10',
    cause: 'natural',
    place: 'Soweto',
    policeCaseNumber: '',
    claimant: { name: 'Ann Dube', relationship: 'Mother', phone: '+27821111111', email: 'ann@example.com' },
    payoutAccount: {
      accountHolder: 'Ann Dube',
      bankName: 'Standard Bank',
      branchCode: '051001',
      accountNumber: '0123456789',
      accountType: 'cheque',
    },
    status: 'submitted',
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
    createdByUid: 'uid-ann',
  };
}

/** A claim document's record as the upload writes it, under `key`. */
function claimDocumentWrite(type: string, key: string): WriteData {
  return {
    [`documents.${type}`]: { objectKey: key, fileName: 'bank.pdf', uploadedAt: FieldValue.serverTimestamp() },
    updatedAt: FieldValue.serverTimestamp(),
  };
}

const ANN_CLAIM_KEY = 'clients/c-ann/claims/k1/1700000000001_bank.pdf';

/** What no one may read signed out, nor anyone but Ann: every collection the app reads. */
const READS: ReadonlyArray<[string, (world: World) => Promise<unknown>]> = [
  ['the client record', ({ store }) => store.doc('clients/c-ann').get({ source: 'server' })],
  [
    'the client found by authUid',
    ({ store }) =>
      store.collection('clients').where('authUid', '==', 'uid-ann').limit(1).get({ source: 'server' }),
  ],
  ['the policies', ({ store }) => store.collection('clients/c-ann/policies').get({ source: 'server' })],
  [
    'the status history',
    ({ store }) => store.collection('clients/c-ann/policies/p1/statusHistory').get({ source: 'server' }),
  ],
  [
    'the payments',
    ({ store }) =>
      store.collection('clients/c-ann/payments').orderBy('date', 'desc').get({ source: 'server' }),
  ],
  ['the access document', ({ store }) => store.doc('clients/c-ann/appAccess/meta').get({ source: 'server' })],
  [
    'the notifications',
    ({ store }) => store.collection('clients/c-ann/notifications').get({ source: 'server' }),
  ],
  ['the devices', ({ store }) => store.collection('clients/c-ann/devices').get({ source: 'server' })],
  ['the claims', ({ store }) => store.collection('clients/c-ann/claims').get({ source: 'server' })],
  ['a claim', ({ store }) => store.doc('clients/c-ann/claims/k1').get({ source: 'server' })],
  ['the user document', ({ store }) => store.doc('users/uid-ann').get({ source: 'server' })],
  [
    'the appointments',
    ({ store }) =>
      store
        .collection('appointments')
        .where('clientId', '==', 'c-ann')
        .orderBy('date', 'desc')
        .get({ source: 'server' }),
  ],
  [
    'the tickets',
    ({ store }) =>
      store
        .collection('businesses/b-1/supportTickets')
        .where('createdByUid', '==', 'c-ann')
        .orderBy('createdAt', 'desc')
        .get({ source: 'server' }),
  ],
  ['a ticket', ({ store }) => store.doc('businesses/b-1/supportTickets/t-ann').get({ source: 'server' })],
  [
    'the messages',
    ({ store }) =>
      store
        .collection('businesses/b-1/supportTickets/t-ann/messages')
        .orderBy('createdAt', 'asc')
        .get({ source: 'server' }),
  ],
];

/** A document upload's record write, with `fields` beside its server times. */
function documentWrite(fields: WriteData): WriteData {
  return {
    ...fields,
    documentsUpdatedAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/** A login as the app records it, adding `ids` to the active devices. */
function loginWrite(deviceId: string, ids: DocumentValue[]): WriteData {
  return {
    lastLoginAt: FieldValue.serverTimestamp(),
    lastLoginDevice: deviceId,
    activeDeviceIds: FieldValue.arrayUnion(...ids),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

function deviceWrite(deviceId: string, token: string): WriteData {
  return {
    deviceId,
    token,
    platform: 'web',
    updatedAt: FieldValue.serverTimestamp(),
    lastSeenAt: FieldValue.serverTimestamp(),
    revokedAt: FieldValue.delete(),
    isRevoked: false,
  };
}

/** The app's note that Ann's seeded ticket was received. */
function receivedNote(): WriteData {
  return {
    title: 'Request received',
    body: 'Tarnel received your request: Claim',
    category: 'support',
    status: 'unread',
    read: false,
    createdAt: FieldValue.serverTimestamp(),
    payload: { requestId: 't-ann', status: 'open' },
  };
}

function booking(): WriteData {
  return {
    clientId: 'c-ann',
    clientName: 'Ann Dube',
    businessId: 'b-1',
    branchId: 'br-1',
    branchName: 'Main Street',
    date: inDays(7),
    time: '10:00',
    type: 'claim',
    notes: 'Bring ID',
    status: 'pending',
    authUid: 'uid-ann',
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

function ticket(): WriteData {
  return {
    subject: 'A claim',
    description: 'Please call me.',
    category: 'Claims',
    severity: 'normal',
    priority: 'normal',
    status: 'open',
    contactMethod: 'phone',
    contactValue: '0821111111',
    contactEmail: null,
    contactPhone: '0821111111',
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
    createdBy: 'Ann Dube',
    createdByUid: 'c-ann',
    branch: '',
    role: 'client',
    route: 'client_app_request_center',
    source: 'client_app',
    automation: { tags: ['client-app'], matchedKeywords: [] },
  };
}

function message(): WriteData {
  return {
    text: 'Any news?',
    createdAt: FieldValue.serverTimestamp(),
    createdByUid: 'c-ann',
    createdBy: 'Ann Dube',
    createdByName: 'Ann Dube',
    createdByRole: 'client',
    senderType: 'requester',
  };
}

function describeRules(): void {
  describe('firestore.rules on the Firestore emulator', () => {
    beforeEach(async () => {
      await env.clearFirestore();
      await env.withSecurityRulesDisabled(async (context) => {
        const store = new FirebaseDocumentStore(context.firestore() as never);
        const batch = store.batch();
        for (const [path, data] of Object.entries(SEED)) batch.set(store.doc(path), data);
        await batch.commit();
      });
    });

    afterEach(async () => {
      for (const { app, db } of opened.splice(0)) {
        await terminate(db);
        await deleteApp(app);
      }
    });

    describe.each(APP_OPERATIONS)('the app %s', (_name, run) => {
      it('as the linked user', async () => {
        await run(worldOf(ANN));
      });

      it.each(OTHERS)('and is refused to $name', async (who) => {
        const world = worldOf(who);
        await denied(run(world).then(() => world.settled()));
      });
    });

    describe.each(DIRECT_WRITES)('a direct write of %s', (_name, write) => {
      it('is allowed to the linked user', async () => {
        await write(worldOf(ANN));
      });

      it.each(OTHERS)('is refused to $name', async (who) => {
        await denied(write(worldOf(who)));
      });
    });

    describe.each(READS)('reading %s', (_name, read) => {
      it('is allowed to the linked user', async () => {
        await read(worldOf(ANN));
      });

      it.each(OTHERS)('is refused to $name', async (who) => {
        await denied(read(worldOf(who)));
      });
    });

    it('marks more than a full batch of notifications read, each batch passing the rules', async () => {
      await env.withSecurityRulesDisabled(async (context) => {
        const store = new FirebaseDocumentStore(context.firestore() as never);
        const batch = store.batch();
        for (let i = 0; i < MARK_ALL_BATCH_SIZE + 20; i++) {
          batch.set(store.doc(`clients/c-ann/notifications/bulk-${i}`), { title: `N${i}`, status: 'unread' });
        }
        await batch.commit();
      });
      const inbox = new FirestoreNotificationRepository(worldOf(ANN).store);
      await inbox.markAllRead('c-ann');
      await seen(inbox.watchUnreadCount('c-ann'), (count) => count === 0);
    });

    it('lets a signed-in phone read branches, and no one signed out', async () => {
      await worldOf(STRANGER)
        .store.collection('branches')
        .where('businessId', '==', 'b-1')
        .get({ source: 'server' });
      await denied(worldOf(SIGNED_OUT).store.collection('branches').get({ source: 'server' }));
    });

    it('reads a missing client record as missing only under her own uid, so a uid resolves through the query', async () => {
      const { store } = worldOf(ANN);
      expect((await store.doc('clients/uid-ann').get({ source: 'server' })).exists).toBe(false);
      // Any other missing id answers as someone else's record does.
      await denied(store.doc('clients/nobody').get({ source: 'server' }));
      await denied(store.doc('clients/c-ben').get({ source: 'server' }));
      await denied(worldOf(SIGNED_OUT).store.doc('clients/nobody').get({ source: 'server' }));
    });

    it("gives another client's data to no one, Ann included", async () => {
      const { store } = worldOf(ANN);
      await denied(store.doc('clients/c-ben').get({ source: 'server' }));
      await denied(store.collection('clients/c-ben/notifications').get({ source: 'server' }));
      await denied(
        store.collection('appointments').where('clientId', '==', 'c-ben').get({ source: 'server' }),
      );
      await denied(store.doc('appointments/a-ben').get({ source: 'server' }));
      await denied(store.doc('businesses/b-1/supportTickets/t-ben').get({ source: 'server' }));
      await denied(store.collection('clients').limit(10).get({ source: 'server' }));
      await denied(store.collection('appointments').limit(10).get({ source: 'server' }));
      await denied(store.doc('users/uid-ben').get({ source: 'server' }));
      await denied(store.collection('signInAttempts').get({ source: 'server' }));
      await denied(store.collection('clients/c-ann/appAccess/meta/logins').get({ source: 'server' }));
    });

    it.each<[string, (world: World) => Promise<unknown>]>([
      [
        'link herself by writing authUid',
        ({ store }) => store.doc('clients/c-ann').update({ authUid: 'uid-x' }),
      ],
      [
        'change her name',
        ({ store }) =>
          store.doc('clients/c-ann').update({ first_name: 'Eve', updatedAt: FieldValue.serverTimestamp() }),
      ],
      [
        'record a document of a type the app does not know',
        ({ store }) =>
          store.doc('clients/c-ann').update({
            'documents.other': 'x',
            documentsUpdatedAt: FieldValue.serverTimestamp(),
            updatedAt: FieldValue.serverTimestamp(),
          }),
      ],
      [
        'store a PIN hash that is not one',
        ({ store }) =>
          store
            .doc('clients/c-ann/appAccess/meta')
            .set({ pinHash: '1234', updatedAt: FieldValue.serverTimestamp() }, { merge: true }),
      ],
      [
        'back-date a login',
        ({ store }) =>
          store
            .collection('clients/c-ann/appAccess/meta/logins')
            .add({ event: 'login', deviceId: 'd', createdAt: Timestamp.fromMillis(0) }),
      ],
      [
        'rewrite a notification',
        ({ store }) =>
          store
            .doc('clients/c-ann/notifications/n1')
            .update({ title: 'Pay now', updatedAt: FieldValue.serverTimestamp() }),
      ],
      ['write a payment', ({ store }) => store.collection('clients/c-ann/payments').add({ amount: 1 })],
      ['write a policy', ({ store }) => store.doc('clients/c-ann/policies/p1').update({ premium: 1 })],
      [
        'confirm her own appointment',
        ({ store }) =>
          store
            .doc('appointments/a-ann')
            .update({ status: 'confirmed', updatedAt: FieldValue.serverTimestamp() }),
      ],
      [
        'book for another client',
        ({ store }) =>
          store.collection('appointments').add({
            clientId: 'c-ben',
            clientName: 'Ben',
            businessId: 'b-1',
            branchId: 'br-1',
            branchName: 'Main Street',
            date: Timestamp.fromMillis(0),
            time: '09:00',
            type: 'claim',
            notes: '',
            status: 'pending',
            authUid: 'uid-ann',
            createdAt: FieldValue.serverTimestamp(),
            updatedAt: FieldValue.serverTimestamp(),
          }),
      ],
      [
        'close her ticket',
        ({ store }) => store.doc('businesses/b-1/supportTickets/t-ann').update({ status: 'closed' }),
      ],
      [
        'raise a ticket with another business',
        ({ store }) =>
          store.collection('businesses/b-2/supportTickets').add({
            subject: 's',
            description: 'd',
            category: 'c',
            severity: 'normal',
            priority: 'normal',
            status: 'open',
            contactMethod: 'phone',
            contactValue: 'x',
            contactEmail: null,
            contactPhone: null,
            createdAt: FieldValue.serverTimestamp(),
            updatedAt: FieldValue.serverTimestamp(),
            createdBy: 'Ann',
            createdByUid: 'c-ann',
            branch: '',
            role: 'client',
            route: 'client_app_request_center',
            source: 'client_app',
            automation: { tags: [], matchedKeywords: [] },
          }),
      ],
      [
        'write as the back office in her thread',
        ({ store }) =>
          store.collection('businesses/b-1/supportTickets/t-ann/messages').add({
            text: 'Paid out',
            createdAt: FieldValue.serverTimestamp(),
            createdByUid: 'c-ann',
            createdBy: 'Tarnel',
            createdByName: 'Tarnel',
            createdByRole: 'agent',
            senderType: 'agent',
          }),
      ],
      ['write a branch', ({ store }) => store.doc('branches/br-1').update({ name: 'Mine' })],
      ['write her user document', ({ store }) => store.doc('users/uid-ann').set({ businessId: 'b-2' })],
      ['delete her access document', ({ store }) => store.doc('clients/c-ann/appAccess/meta').delete()],
    ])('refuses the linked user to %s', async (_case, write) => {
      await denied(write(worldOf(ANN)));
    });

    it.each<[string, (world: World) => Promise<unknown>]>([
      ...(
        [
          ['a script address', 'javascript:alert(1)'],
          ["another client's file", `${DOCUMENTS_BASE}/clients/c-ben/docs/1700000000000_id.jpg`],
          ['a plain-http address', ANN_ADDRESS.replace('https:', 'http:')],
          ['an address elsewhere', 'https://evil.example/clients/c-ann/docs/1700000000000_id.jpg'],
          ['a way out of her folder', `${DOCUMENTS_BASE}/clients/c-ann/docs/../../c-ben/docs/1_id.jpg`],
          [
            "another client's Firebase Storage file",
            `https://firebasestorage.googleapis.com/v0/b/${STORAGE_BUCKET}/o/clients%2Fc-ben%2Fdocs%2F1_id.jpg?alt=media`,
          ],
          ['a 900 KB address', `${DOCUMENTS_BASE}/clients/c-ann/docs/1_${BIG}`],
        ] as const
      ).map(([name, address]): [string, (world: World) => Promise<unknown>] => [
        `record ${name} as a document`,
        ({ store }) => store.doc('clients/c-ann').update(documentWrite({ 'documents.selfieUrl': address })),
      ]),
      [
        'assert the pre-check verdict in documentChecks',
        ({ store }) =>
          store.doc('clients/c-ann').update(
            documentWrite({
              'documents.selfieUrl': ANN_ADDRESS,
              'documentChecks.selfieUrl': { decision: 'accepted' },
            }),
          ),
      ],
      [
        'set her own document readiness',
        ({ store }) => store.doc('clients/c-ann').update(documentWrite({ 'documentInsights.readiness': 1 })),
      ],
      [
        'claim a verdict with a 900 KB message',
        ({ store }) =>
          store.doc('clients/c-ann').update(
            documentWrite({
              'documents.selfieUrl': ANN_ADDRESS,
              'documentClaims.selfieUrl': { decision: 'accepted', messages: [BIG] },
            }),
          ),
      ],
      [
        'record a 900 KB last login device',
        ({ store }) => store.doc('clients/c-ann/appAccess/meta').update(loginWrite(BIG, [BIG])),
      ],
      ...(
        [
          ['20,000 active devices', Array.from({ length: 20_000 }, (_, i) => `d${i}`)],
          ['a map as an active device', [{ x: 1 }]],
          ['a number as an active device', [7]],
          ['a device other than the one signing in', ['dev-other']],
        ] as const
      ).map(([name, ids]): [string, (world: World) => Promise<unknown>] => [
        `add ${name}`,
        ({ store }) =>
          store.doc('clients/c-ann/appAccess/meta').update(loginWrite('dev-new', ids as DocumentValue[])),
      ]),
      [
        'write a login with a 900 KB device id',
        ({ store }) =>
          store
            .collection('clients/c-ann/appAccess/meta/logins')
            .add({ event: 'login', deviceId: BIG, createdAt: FieldValue.serverTimestamp() }),
      ],
      [
        'store a 900 KB push token',
        ({ store }) =>
          store.doc('clients/c-ann/devices/dev-x').set(deviceWrite('dev-x', BIG), { merge: true }),
      ],
      [
        'un-revoke a revoked device',
        ({ store }) =>
          store.doc('clients/c-ann/devices/dev-gone').set(deviceWrite('dev-gone', 't-new'), { merge: true }),
      ],
      ...(
        [
          ['a 900 KB payload', { payload: { requestId: 't-ann', status: 'open', extra: BIG } }],
          ['a body of her choosing', { body: 'Your claim of R50,000 is approved.' }],
          [
            'a link of her choosing',
            { payload: { requestId: 't-ann', status: 'open', link: 'https://evil.example' } },
          ],
          ['a status the ticket does not have', { payload: { requestId: 't-ann', status: 'resolved' } }],
          ['itself marked read', { status: 'read' }],
          [
            "another client's ticket",
            { body: 'Tarnel received your request: Other', payload: { requestId: 't-ben', status: 'open' } },
          ],
        ] as const
      ).map(([name, change]): [string, (world: World) => Promise<unknown>] => [
        `note a received request with ${name}`,
        ({ store }) => store.collection('clients/c-ann/notifications').add({ ...receivedNote(), ...change }),
      ]),
      ...(
        [
          ['a date in year 1', { date: Timestamp.fromDate(new Date('0001-06-01T00:00:00Z')) }],
          ['a date yesterday', { date: inDays(-2) }],
          ['a date past the booking window', { date: inDays(120) }],
          ['a branch that does not exist', { branchId: 'br-none' }],
          ['a branch given as a map', { branchId: { x: 1 } }],
          ['an inactive branch', { branchId: 'br-shut', branchName: 'Closed' }],
          ['another name than the branch has', { branchName: 'Head Office' }],
          ["another person's name", { clientName: 'Ben' }],
          ['an empty business', { businessId: '' }],
          ['900 KB notes', { notes: BIG }],
          ['a time the app does not offer', { time: '03:00' }],
          ['a type the app does not offer', { type: 'vip' }],
          ['a status other than pending', { status: 'confirmed' }],
        ] as const
      ).map(([name, change]): [string, (world: World) => Promise<unknown>] => [
        `book with ${name}`,
        ({ store }) => store.collection('appointments').add({ ...booking(), ...change }),
      ]),
      [
        'cancel a completed appointment',
        ({ store }) =>
          store
            .doc('appointments/a-done')
            .update({ status: 'cancelled', updatedAt: FieldValue.serverTimestamp() }),
      ],
      ...(
        [
          ['a 900 KB description', { description: BIG }],
          ['a priority the app does not offer', { priority: 'critical', severity: 'critical' }],
          ['a severity of her choosing', { severity: 'critical' }],
          ['a status of her choosing', { status: 'in_progress' }],
          ['the back office automation', { automation: { tags: ['vip'], matchedKeywords: ['refund'] } }],
          ['the name of Tarnel Support', { createdBy: 'Tarnel Support' }],
          ['a category the app does not offer', { category: 'Escalation' }],
          ['a 900 KB contact', { contactValue: BIG, contactPhone: BIG }],
        ] as const
      ).map(([name, change]): [string, (world: World) => Promise<unknown>] => [
        `raise a ticket with ${name}`,
        ({ store }) => store.collection('businesses/b-1/supportTickets').add({ ...ticket(), ...change }),
      ]),
      ...(
        [
          ['the name of Tarnel Support', { createdBy: 'Tarnel Support', createdByName: 'Tarnel Support' }],
          ['another name than her own', { createdByName: 'Tarnel Support' }],
          ['a 900 KB text', { text: BIG }],
        ] as const
      ).map(([name, change]): [string, (world: World) => Promise<unknown>] => [
        `write a message with ${name}`,
        ({ store }) =>
          store.collection('businesses/b-1/supportTickets/t-ann/messages').add({ ...message(), ...change }),
      ]),
    ])('refuses the linked user to %s', async (_case, write) => {
      await denied(write(worldOf(ANN)));
    });

    it.each<[string, (world: World) => Promise<unknown>]>([
      ...(
        [
          ['a state of her choosing', { status: 'approved' }],
          ['a history entry', { statusHistory: [{ status: 'submitted', at: Timestamp.now(), note: '' }] }],
          ['an approved amount', { amountApproved: 50_000 }],
          ['a paid amount', { amountPaid: 50_000 }],
          ['a decline reason', { declineReason: 'None' }],
          ['documents asked for', { requestedDocuments: [] }],
          ['documents already recorded', { documents: {} }],
          ['a policy of another client', { policyId: 'pb' }],
          ['an embedded policy her record does not have', { policyId: 'c-ann' }],
          ['a policy id that climbs', { policyId: 'p1/statusHistory/s1' }],
          ["someone else's uid", { createdByUid: 'uid-ben' }],
          ['a back-dated creation', { createdAt: at('2020-01-01T00:00:00Z') }],
          [
            'a death next week',
            { dateOfDeath: new Date(Date.now() + 7 * DAY_MS).toISOString().slice(0, 10) },
          ],
          ['a date of death that is no day', { dateOfDeath: '2025-13-01' }],
          ['a date of death as a timestamp', { dateOfDeath: at('2025-03-10T00:00:00Z') }],
          ['a cause not on the list', { cause: 'other' }],
          ['an unnatural death without a case number', { cause: 'unnatural' }],
          ['a case number for a natural death', { policeCaseNumber: 'CAS 1/2/2025' }],
          ['a 900 KB place', { place: BIG }],
          [
            'a member id that is no place in the list',
            { deceased: { memberId: 'x', name: 'T', relationship: '', idNumber: '' } },
          ],
          [
            'a claimant with more fields',
            { claimant: { name: 'A', relationship: 'M', phone: '+27821111111', email: '', id: 1 } },
          ],
          [
            'a phone number not in +27 form',
            { claimant: { name: 'A', relationship: 'M', phone: '0821111111', email: '' } },
          ],
          [
            'an email that is none',
            { claimant: { name: 'A', relationship: 'M', phone: '+27821111111', email: 'a@b' } },
          ],
          ...(
            [
              ['letters in the account number', { accountNumber: '01234X6789' }],
              ['another branch code than the bank has', { branchCode: '632005' }],
              ['a bank not on the list', { bankName: 'Bank of Mars', branchCode: '000000' }],
              ['an account type not on the list', { accountType: 'credit' }],
            ] as const
          ).map(
            ([name, change]) =>
              [name, { payoutAccount: { ...(claimWrite()['payoutAccount'] as object), ...change } }] as const,
          ),
        ] as const
      ).map(([name, change]): [string, (world: World) => Promise<unknown>] => [
        `lodge a claim with ${name}`,
        ({ store }) => store.collection('clients/c-ann/claims').add({ ...claimWrite(), ...change }),
      ]),
      ...(
        [
          ['move it on', { status: 'approved', updatedAt: FieldValue.serverTimestamp() }],
          ['set the paid amount', { amountPaid: 1, updatedAt: FieldValue.serverTimestamp() }],
          [
            'add to its history',
            {
              statusHistory: FieldValue.arrayUnion({ status: 'paid' }),
              updatedAt: FieldValue.serverTimestamp(),
            },
          ],
          [
            'clear the documents asked for',
            { requestedDocuments: [], updatedAt: FieldValue.serverTimestamp() },
          ],
          ['set a decline reason', { declineReason: 'x', updatedAt: FieldValue.serverTimestamp() }],
          [
            'remove a recorded document',
            { 'documents.death_certificate': FieldValue.delete(), updatedAt: FieldValue.serverTimestamp() },
          ],
          [
            'record a document under another claim',
            claimDocumentWrite('bank_confirmation', 'clients/c-ann/claims/k-paid/1_bank.pdf'),
          ],
          [
            "record another client's file",
            claimDocumentWrite('bank_confirmation', 'clients/c-ben/claims/k1/1_bank.pdf'),
          ],
          [
            'record a file of her documents folder',
            claimDocumentWrite('bank_confirmation', 'clients/c-ann/docs/1_bank.pdf'),
          ],
          [
            'record a way out of the folder',
            claimDocumentWrite('bank_confirmation', 'clients/c-ann/claims/k1/../k-paid/1_a.pdf'),
          ],
          ['record a document of a type the app does not know', claimDocumentWrite('selfie', ANN_CLAIM_KEY)],
          [
            'back-date an upload',
            {
              'documents.bank_confirmation': {
                objectKey: ANN_CLAIM_KEY,
                fileName: 'b.pdf',
                uploadedAt: at('2020-01-01T00:00:00Z'),
              },
              updatedAt: FieldValue.serverTimestamp(),
            },
          ],
        ] as const
      ).map(([name, change]): [string, (world: World) => Promise<unknown>] => [
        `${name} on her claim`,
        ({ store }) => store.doc('clients/c-ann/claims/k1').update(change as WriteData),
      ]),
      [
        'record a document on a paid claim',
        ({ store }) =>
          store
            .doc('clients/c-ann/claims/k-paid')
            .update(claimDocumentWrite('bank_confirmation', 'clients/c-ann/claims/k-paid/1_bank.pdf')),
      ],
      [
        "read another client's claims",
        ({ store }) => store.collection('clients/c-ben/claims').get({ source: 'server' }),
      ],
      ['delete her claim', ({ store }) => store.doc('clients/c-ann/claims/k1').delete()],
    ])('refuses the linked user to %s', async (_case, write) => {
      await denied(write(worldOf(ANN)));
    });

    it('allows a claim of each cause and bank, and its documents under its own folder', async () => {
      const { store } = worldOf(ANN);
      for (const bank of SOUTH_AFRICAN_BANKS) {
        const account = {
          ...(claimWrite()['payoutAccount'] as object),
          bankName: bank.name,
          branchCode: bank.branchCode,
        };
        await store.collection('clients/c-ann/claims').add({ ...claimWrite(), payoutAccount: account });
      }
      await store
        .collection('clients/c-ann/claims')
        .add({ ...claimWrite(), cause: 'unnatural', policeCaseNumber: 'CAS 12/03/2025' });
      await store.collection('clients/c-ann/claims').add({
        ...claimWrite(),
        cause: 'stillborn',
        deceased: {
          memberId: null,
          name: 'Ann Dube',
          relationship: 'Main member',
          idNumber: '8001015009087',
        },
        claimant: { name: 'Ann Dube', relationship: 'Self', phone: '+442079460958', email: '' },
      });
      await store
        .doc('clients/c-ann/claims/k1')
        .update(claimDocumentWrite('bank_confirmation', ANN_CLAIM_KEY));
      // A new copy of a document already recorded replaces it.
      await store
        .doc('clients/c-ann/claims/k1')
        .update(claimDocumentWrite('death_certificate', 'clients/c-ann/claims/k1/1700000000002_cert2.pdf'));
    });

    it('allows each of the well-formed writes those refusals start from', async () => {
      const { store } = worldOf(ANN);
      await store.doc('clients/c-ann/appAccess/meta').update(loginWrite('dev-new', ['dev-new']));
      await store.collection('clients/c-ann/notifications').add(receivedNote());
      await store.collection('appointments').add(booking());
      await store.collection('businesses/b-1/supportTickets').add(ticket());
      await store.collection('businesses/b-1/supportTickets/t-ann/messages').add(message());
      await store.doc('clients/c-ann/devices/dev-gone').set(
        {
          token: '',
          isRevoked: true,
          revokedAt: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
    });
  });

  it('storage.rules compile (their conditions need the Storage emulator, which does not run here)', async () => {
    const checked = await initializeTestEnvironment({
      projectId: `${PROJECT}-storage-syntax`,
      firestore: { host: emulator!.host, port: emulator!.port, rules: readFileSync('storage.rules', 'utf8') },
    });
    await checked.cleanup();
    await expect(
      initializeTestEnvironment({
        projectId: `${PROJECT}-broken`,
        firestore: {
          host: emulator!.host,
          port: emulator!.port,
          rules: 'rules_version = "2"; service x { allow get get; }',
        },
      }),
    ).rejects.toThrow(/Error compiling rules/);
  });
}

if (firestoreEmulatorAvailable()) {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: {
        host: emulator!.host,
        port: emulator!.port,
        rules: readFileSync('firestore.rules', 'utf8'),
      },
    });
  }, 60_000);

  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
    emulator = null;
  });

  describeRules();
} else {
  console.warn(
    [
      '',
      '='.repeat(88),
      '  Firestore emulator not found: the security rules tests are SKIPPED',
      '  (needs java and the gcloud component cloud-firestore-emulator, or FIRESTORE_EMULATOR_JAR)',
      '='.repeat(88),
      '',
    ].join('\n'),
  );
  describe.skip('Firestore emulator not found', describeRules);
}
