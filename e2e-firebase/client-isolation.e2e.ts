import { expect, test } from '@playwright/test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { firstValueFrom, take, type Observable } from 'rxjs';
import { MPHO, SIPHO } from '../sandbox/demo-data';
import {
  createFirebaseFirestore,
  FirebaseDocumentStore,
} from '../src/platform/document-store/firebase-document-store';
import { FirebaseFunctions } from '../src/platform/functions/firebase-functions';
import { MemoryPreferenceStore } from '../src/platform/preferences/memory-preference-store';
import { FirestoreNotificationRepository } from '../src/services/firestore-notification-repository';
import { FirestorePolicyRepository } from '../src/services/firestore-policy-repository';
import { LocalCacheService } from '../src/services/local-cache-service';
import type { StreamEvent } from '../src/services/stream-event';
import { adminAuth, seedDemoClients } from './support/emulator-admin';
import { addressesFromEnv, PROJECT_ID } from './support/settings';

// The rules, not the app, keep clients apart: a second phone-verified user, linked to another client by the
// production link function, reads through the app's own services and is refused the first client's records.

const MPHO_PHONE = '+27764415520';
const addresses = addressesFromEnv();
const [functionsHost, functionsPort] = addresses.functions.split(':') as [string, string];
const [firestoreHost, firestorePort] = addresses.firestore.split(':') as [string, string];

let app: FirebaseApp;

test.beforeAll(async () => {
  await seedDemoClients();
  app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT_ID }, 'second-user');
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${addresses.auth}`, { disableWarnings: true });
  connectFunctionsEmulator(getFunctions(app), functionsHost, Number(functionsPort));
  // A user whose phone is Mpho's, as phone verification would leave it; the Node SDK has no phone sign-in.
  const user = await adminAuth().createUser({ phoneNumber: MPHO_PHONE });
  await signInWithCustomToken(auth, await adminAuth().createCustomToken(user.uid));
});

test.afterAll(async () => {
  await signOut(getAuth(app));
  await deleteApp(app);
});

function services() {
  const store = new FirebaseDocumentStore(
    createFirebaseFirestore(app, {
      persistentCache: false,
      emulator: { host: firestoreHost, port: Number(firestorePort) },
    }),
  );
  return {
    functions: new FirebaseFunctions(getFunctions(app)),
    policies: new FirestorePolicyRepository(
      store,
      new LocalCacheService({ preferences: async () => new MemoryPreferenceStore() }),
    ),
    notifications: new FirestoreNotificationRepository(store),
  };
}

/** The first event of a stream: its value or its error. */
function firstEvent<T>(stream: Observable<StreamEvent<T>>): Promise<StreamEvent<T>> {
  return firstValueFrom(stream.pipe(take(1)));
}

/** The store's code of an error event; "read" when the stream answered a value instead. */
function refusal(event: StreamEvent<unknown>): string {
  return 'error' in event ? String((event.error as { code?: unknown }).code) : 'read';
}

test('a user linked to another client reads its own records and is refused the first client’s', async () => {
  const { functions, policies, notifications } = services();
  await functions.call('linkClientByIdNumber', { idNumber: MPHO.idNumber });

  const own = await firstEvent(policies.watchPayments(MPHO.clientId));
  expect('value' in own && own.value.length).toBeGreaterThan(0);

  expect(refusal(await firstEvent(policies.watchPayments(SIPHO.clientId))), 'payments').toBe(
    'permission-denied',
  );
  expect(refusal(await firstEvent(policies.watchPolicies(SIPHO.clientId))), 'policies').toBe(
    'permission-denied',
  );
  await expect(notifications.markAllRead(SIPHO.clientId)).rejects.toMatchObject({
    code: 'permission-denied',
  });
});
