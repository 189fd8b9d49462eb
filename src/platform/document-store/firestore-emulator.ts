// Test support (Node only): Vitest suites on Google's Firestore emulator, started by firestore-emulator-process.
import { afterAll, beforeAll, describe } from 'vitest';
import {
  firestoreEmulatorAvailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firestore-emulator-process';

export {
  findFirestoreEmulatorJar,
  firestoreEmulatorAvailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
  type FirestoreEmulatorOptions,
} from './firestore-emulator-process';

/**
 * Registers `suites` against one emulator started for the test file, handed to `use` once up and `null` once
 * stopped. Without the emulator the suites are registered as skipped, so the count shows what did not run, and a
 * warning says what was skipped.
 */
export function describeOnFirestoreEmulator(
  skipped: string,
  suites: () => void,
  use: (emulator: FirestoreEmulator | null) => void,
): void {
  if (!firestoreEmulatorAvailable()) {
    console.warn(
      [
        '',
        '='.repeat(88),
        `  Firestore emulator not found: ${skipped}`,
        '  (needs java and the gcloud component cloud-firestore-emulator, or FIRESTORE_EMULATOR_JAR)',
        '='.repeat(88),
        '',
      ].join('\n'),
    );
    describe.skip('Firestore emulator not found', suites);
    return;
  }
  let running: FirestoreEmulator | null = null;
  beforeAll(async () => {
    running = await startFirestoreEmulator();
    use(running);
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    running = null;
    use(null);
  });
  suites();
}
