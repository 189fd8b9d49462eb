import { expect } from '@playwright/test';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { AdminDocumentStore } from '../../functions/src/admin-document-store';
import { DEMO_PHONE_UIDS, demoDocuments } from '../../sandbox/demo-data';
import { addressesFromEnv, PROJECT_ID } from './settings';

const addresses = addressesFromEnv();
// The Admin SDK finds the emulators through these, and is then bound by no rules: the back office's view.
process.env.FIRESTORE_EMULATOR_HOST = addresses.firestore;
process.env.FIREBASE_AUTH_EMULATOR_HOST = addresses.auth;

function adminApp(): App {
  return getApps()[0] ?? initializeApp({ projectId: PROJECT_ID });
}

export function adminFirestore(): Firestore {
  return getFirestore(adminApp());
}

export function adminAuth() {
  return getAuth(adminApp());
}

async function emulatorCall(host: string, method: string, path: string): Promise<unknown> {
  const reply = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}${path}`, {
    method,
    headers: { authorization: 'Bearer owner' },
  });
  expect(reply.ok, `${method} ${path}: ${reply.status}`).toBe(true);
  return reply.json();
}

/**
 * Empties Firestore and Auth and seeds the sandbox's demo clients through the Admin SDK, as the back office would
 * have written them; the demo `users/{uid}` record's user gets its uid, as on the sandbox.
 */
export async function seedDemoClients(): Promise<void> {
  await emulatorCall(addresses.firestore, 'DELETE', '/databases/(default)/documents');
  await emulatorCall(addresses.auth, 'DELETE', '/accounts');
  const store = new AdminDocumentStore(adminFirestore());
  const documents = demoDocuments();
  // A batch takes at most 500 writes.
  for (let start = 0; start < documents.length; start += 400) {
    const batch = store.batch();
    for (const { path, data } of documents.slice(start, start + 400)) batch.set(store.doc(path), data);
    await batch.commit();
  }
  for (const { phone, uid } of DEMO_PHONE_UIDS) await adminAuth().createUser({ uid, phoneNumber: phone });
}

interface VerificationCode {
  readonly phoneNumber: string;
  readonly code: string;
  readonly sessionInfo: string;
}

async function verificationCodes(): Promise<VerificationCode[]> {
  const { verificationCodes } = (await emulatorCall(addresses.auth, 'GET', '/verificationCodes')) as {
    verificationCodes?: VerificationCode[];
  };
  return verificationCodes ?? [];
}

/** The sessions of the codes sent so far, so that `smsCode` can tell the next one from them. */
export async function sentCodeSessions(): Promise<Set<string>> {
  return new Set((await verificationCodes()).map((code) => code.sessionInfo));
}

/** The SMS code the Auth emulator "sent" to `phone` since `before` was taken, waiting for it to arrive. */
export async function smsCode(phone: string, before: ReadonlySet<string>): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const fresh = (await verificationCodes()).filter(
        (code) => code.phoneNumber === phone && !before.has(code.sessionInfo),
      );
      found = fresh.at(-1)?.code;
      return found;
    })
    .toBeDefined();
  return found!;
}

/** A stored document's fields as the Admin SDK reads them; undefined when it does not exist. */
export async function readDoc(path: string): Promise<Record<string, unknown> | undefined> {
  return (await adminFirestore().doc(path).get()).data();
}

/** The documents of a collection as the Admin SDK reads them. */
export async function readCollection(path: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const snapshot = await adminFirestore().collection(path).get();
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}
