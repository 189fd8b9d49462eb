/*
 * Runs the shared document store contract, and some value-mapping checks of its own, against the
 * Firebase store on a local Firestore emulator. The callback at the bottom puts the started
 * emulator in a module variable before the tests run, and connect() reads it, so a harness can be
 * made in a hook or a test but not while suites are being registered. A harness owns a device
 * client and, once serverData is called, a reader client; its dispose shuts down both.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, terminate } from 'firebase/firestore';
import { firstValueFrom, take, tap, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeDocumentStoreContract, type ContractHarness } from './document-store.contract';
import { FirebaseDocumentStore, createFirebaseFirestore } from './firebase-document-store';
import { describeOnFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';
import type { DocumentStore } from './types';
import { FieldValue, Timestamp } from './values';

let emulator: FirestoreEmulator | null = null;
/**
 * Gives each client its own app name, such as 0 for a device and 1 for its reader. With a shared
 * name initializeApp would hand back the same app, and the reader would share the device's cache.
 */
let appCounter = 0;

function connect(): { store: FirebaseDocumentStore; dispose: () => Promise<void> } {
  if (!emulator) throw new Error('The Firestore emulator is not running.');
  const app = initializeApp(
    { projectId: 'demo-mivo', apiKey: 'fake' },
    `contract-${process.pid}-${appCounter++}`,
  );
  const db = createFirebaseFirestore(app, { persistentCache: false });
  // This has to come before the first read or write, because the SDK refuses to switch hosts once
  // Firestore is in use.
  connectFirestoreEmulator(db, emulator.host, emulator.port);
  return {
    store: new FirebaseDocumentStore(db),
    dispose: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

async function makeHarness(): Promise<ContractHarness> {
  const device = connect();
  // A second client, made when first asked, reads what the emulator holds past the device's cache.
  let reader: ReturnType<typeof connect> | null = null;
  return {
    store: device.store,
    serverData: async (path) => {
      reader ??= connect();
      const snap = await reader.store.doc(path).get({ source: 'server' });
      return snap.exists ? snap.data()! : null;
    },
    dispose: async () => {
      await device.dispose();
      await reader?.dispose();
    },
  };
}

function describeFirebaseSuites(): void {
  describeDocumentStoreContract('firebase (Firestore emulator)', makeHarness);

  // What the SDK does not do for us: it knows nothing of our Timestamp, and reads pending server times as null.
  describe('firebase adapter value mapping', () => {
    let harness: ContractHarness;
    let store: DocumentStore;
    let root: string;

    beforeEach(async () => {
      harness = await makeHarness();
      store = harness.store;
      // The emulator keeps its data between tests, so a fresh collection name stops the filter
      // test from matching leftovers.
      root = `mapping_${appCounter}_${Math.random().toString(36).slice(2, 8)}`;
    });

    afterEach(async () => {
      await harness.dispose();
    });

    it('maps our Timestamp and Date in filters, and Timestamp inside array operations', async () => {
      // The 500 ms part makes the history check below fail if the mapping drops fractions of a
      // second.
      const at = Timestamp.fromMillis(Date.UTC(2024, 5, 1, 12, 0, 0, 500));
      const ref = store.doc(`${root}/t`);
      await ref.set({ at, history: [at] });
      // Only 1 ms later than `at`, so a filter that lost milliseconds would match both documents.
      await store.doc(`${root}/other`).set({ at: Timestamp.fromMillis(at.toMillis() + 1) });
      // `at` is already in the array, so the union adds only the second value and leaves two
      // entries.
      await ref.update({ history: FieldValue.arrayUnion(at, Timestamp.fromMillis(Date.UTC(2025, 0, 1))) });

      expect((await store.collection(root).where('at', '==', at).get()).docs.map((d) => d.id)).toEqual(['t']);
      expect(
        (await store.collection(root).where('at', '==', at.toDate()).get()).docs.map((d) => d.id),
      ).toEqual(['t']);
      const history = (await ref.get({ source: 'server' })).data()!.history as Timestamp[];
      expect(history.map((value) => value instanceof Timestamp && value.toMillis())).toEqual([
        at.toMillis(),
        Date.UTC(2025, 0, 1),
      ]);
    });

    it('a live reader sees a server timestamp as a Timestamp before the server has confirmed it', async () => {
      const ref = store.doc(`${root}/live`);
      let sawFirst!: () => void;
      const first = new Promise<void>((resolve) => (sawFirst = resolve));
      const events = firstValueFrom(
        ref.snapshots().pipe(
          tap(() => sawFirst()),
          take(2),
          toArray(),
        ),
      );
      // Without this wait the first event could already contain the document, and take(2) might
      // never get its second one.
      await first;
      await ref.set({ createdAt: FieldValue.serverTimestamp() });
      // The second event is the local write; the server's confirmation alone raises no event.
      const [before, after] = await events;
      expect(before!.exists).toBe(false);
      expect(after!.data()!.createdAt).toBeInstanceOf(Timestamp);
    });
  });
}

describeOnFirestoreEmulator(
  'the firebase adapter contract tests are SKIPPED',
  describeFirebaseSuites,
  (running) => (emulator = running),
);
