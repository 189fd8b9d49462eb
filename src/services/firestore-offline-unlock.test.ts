// Offline unlock on the firebase backend: the PIN is checked against Firestore's persistent device cache after a
// restart with no network, and the login and logout records reach the server once it is back. Runs against
// Google's Firestore emulator where the machine has it, with IndexedDB from fake-indexeddb.
import 'fake-indexeddb/auto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentSingleTabManager,
  terminate,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/app-user';
import { MemoryAuth } from '../platform/auth/memory-auth';
import { FieldValue, type DocumentData, type Timestamp } from '../platform/document-store';
import {
  createFirebaseFirestore,
  FirebaseDocumentStore,
} from '../platform/document-store/firebase-document-store';
import {
  describeOnFirestoreEmulator,
  type FirestoreEmulator,
} from '../platform/document-store/firestore-emulator';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import { CLIENT_ID_KEY, IdPolicyAuthService } from './id-policy-auth-service';

const PROJECT = 'demo-mivo';
const PIN_1357_HASH = 'f3e055913a0b1eb0f07317896f9a1bc466b9a50db85a7f882f3ffde9ffb23aca';
const USER = { uid: 'auth-uid-offline', phoneNumber: '+27821234567' };

let emulator: FirestoreEmulator | null = null;
let run = 0;

interface Device {
  readonly app: FirebaseApp;
  readonly db: Firestore;
  readonly store: FirebaseDocumentStore;
  /** The app going away, as a reload or a killed app: the cache in IndexedDB stays. */
  close(): Promise<void>;
}

/** One start of the app on the same device: the same app name, so the same IndexedDB cache. */
function startDevice(name: string): Device {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake' }, name);
  // One tab: Node has no localStorage for the SDK's tab coordination; everything else is the app's own cache.
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentSingleTabManager({}) }),
    ignoreUndefinedProperties: true,
  });
  connectFirestoreEmulator(db, emulator!.host, emulator!.port);
  return {
    app,
    db,
    store: new FirebaseDocumentStore(db),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** What the server holds, read by another client without a device cache. */
async function serverReader(): Promise<{ store: FirebaseDocumentStore; close: () => Promise<void> }> {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake' }, `reader-${process.pid}-${run}`);
  const db = createFirebaseFirestore(app, { persistentCache: false });
  connectFirestoreEmulator(db, emulator!.host, emulator!.port);
  return {
    store: new FirebaseDocumentStore(db),
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

function service(store: FirebaseDocumentStore, prefs: MemoryPreferenceStore, users: Subject<AppUser | null>) {
  return new IdPolicyAuthService(store, {
    auth: new MemoryAuth({ user: USER }),
    preferences: async () => prefs,
    userChannel: users,
  });
}

async function records(reader: FirebaseDocumentStore, clientId: string): Promise<string[]> {
  const snapshot = await reader
    .collection(`clients/${clientId}/appAccess/meta/logins`)
    .get({ source: 'server' });
  return snapshot.docs
    .map((doc) => doc.data())
    .sort((a: DocumentData, b: DocumentData) =>
      (a.createdAt as Timestamp).compareTo(b.createdAt as Timestamp),
    )
    .map((data) => String(data.event));
}

function describeOfflineUnlock(): void {
  describe('offline unlock on Firestore with its persistent cache', () => {
    it('after a restart with no network, unlocks with the PIN, signs out at once, and the records arrive once each when the network is back', async () => {
      run++;
      const clientId = `offline-${process.pid}-${run}`;
      const deviceName = `device-${process.pid}-${run}`;
      const prefs = new MemoryPreferenceStore({ [CLIENT_ID_KEY]: clientId });
      const reader = await serverReader();
      await reader.store.doc(`clients/${clientId}`).set({ first_name: 'Thandi', last_name: 'Mokoena' });
      await reader.store
        .doc(`clients/${clientId}/appAccess/meta`)
        .set({ pinHash: PIN_1357_HASH, pinUpdatedAt: FieldValue.serverTimestamp() });

      // One visit with the network: the PIN sign-in reads (and so caches) the client and its access document.
      const first = startDevice(deviceName);
      const firstUsers = new Subject<AppUser | null>();
      await service(first.store, prefs, firstUsers).verifyPin('1357');
      await waitForPendingWrites(first.db);
      await first.close();

      // The next start has no network at all.
      const device = startDevice(deviceName);
      await device.store.setNetworkEnabled(false);
      const users = new Subject<AppUser | null>();
      const seen: (AppUser | null)[] = [];
      users.subscribe((user) => seen.push(user));
      const auth = service(device.store, prefs, users);

      expect(await auth.hasSavedClient()).toBe(true);
      await expect(auth.verifyPin('0000')).rejects.toThrow('Incorrect PIN.');
      await auth.verifyPin('1357');
      await auth.signOut();
      expect(seen).toEqual([new AppUser({ clientId, clientName: 'Thandi Mokoena' }), null]);
      // On the device at once; the server has only the first visit's login.
      const local = await device.store.doc(`clients/${clientId}/appAccess/meta`).get();
      expect(local.metadata.fromCache).toBe(true);
      expect(local.data()?.activeDeviceIds).toEqual([]);
      expect(await records(reader.store, clientId)).toEqual(['login']);

      await device.store.setNetworkEnabled(true);
      await waitForPendingWrites(device.db);
      expect(await records(reader.store, clientId)).toEqual(['login', 'login', 'logout']);
      const meta = (
        await reader.store.doc(`clients/${clientId}/appAccess/meta`).get({ source: 'server' })
      ).data()!;
      expect(meta.activeDeviceIds).toEqual([]);
      expect((meta.lastLogoutAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(
        (meta.lastLoginAt as Timestamp).toMillis(),
      );

      await device.close();
      await reader.close();
    });

    it('a logout made offline outlives a restart and is sent once by the next start', async () => {
      run++;
      const clientId = `offline-${process.pid}-${run}`;
      const deviceName = `device-${process.pid}-${run}`;
      const prefs = new MemoryPreferenceStore({ [CLIENT_ID_KEY]: clientId });
      const reader = await serverReader();
      await reader.store.doc(`clients/${clientId}/appAccess/meta`).set({ pinHash: PIN_1357_HASH });

      const first = startDevice(deviceName);
      await first.store.doc(`clients/${clientId}/appAccess/meta`).get();
      await first.store.setNetworkEnabled(false);
      await service(first.store, prefs, new Subject()).signOut();
      await first.close();
      expect(await records(reader.store, clientId)).toEqual([]);

      const next = startDevice(deviceName);
      await waitForPendingWrites(next.db);
      expect(await records(reader.store, clientId)).toEqual(['logout']);
      await next.close();
      await reader.close();
    });
  });
}

describeOnFirestoreEmulator(
  'the offline unlock test on Firestore is SKIPPED',
  describeOfflineUnlock,
  (running) => (emulator = running),
);
