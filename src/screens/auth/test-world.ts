import { filter, firstValueFrom } from 'rxjs';
import type { AppUser } from '../../models/app-user';
import type { AuthUser } from '../../platform/auth';
import { type BiometricAvailability } from '../../platform/biometrics';
import { MemoryBiometrics } from '../../platform/biometrics/memory-biometrics';
import { type DocumentData } from '../../platform/document-store';
import { MemoryDocumentStore } from '../../platform/document-store/memory-document-store';
import { MemoryFunctions } from '../../platform/functions/memory-functions';
import { type PreferenceStoreOpener } from '../../platform/preferences';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { MemorySecureStore } from '../../platform/secure-store/memory-secure-store';
import { BiometricAuthService } from '../../services/biometric-auth-service';
import { IdPolicyAuthService } from '../../services/id-policy-auth-service';
import { FakeOverlays } from '../../test-support/fake-overlays';
import { HeldAuth } from '../../test-support/held-auth';
import { HeldEngine } from '../../test-support/held-engine';
import { until } from '../../test-support/until';
import { SignInScreenState, type KnownFirstStep, type SignInSnapshot } from './sign-in-screen-state';

export const CLIENT = Object.freeze({
  id: 'client-thandiwe',
  idNumber: '8604120234084',
  policyNumber: 'MVF100234',
  phone: '0821234567',
  e164: '+27821234567',
});

export interface WorldOptions {
  biometrics?: BiometricAvailability;
  /** Signed in to authentication from the start. */
  user?: AuthUser | null;
  /** Fields over the default client record; `null` leaves the store empty. */
  client?: DocumentData | null;
  preferences?: PreferenceStoreOpener;
}

/** The real services over the memory store and memory ports, as the screen meets them in the app. */
export function world(options: WorldOptions = {}) {
  IdPolicyAuthService.resetMemoryPrefsForTests();
  const engine = new HeldEngine();
  const store = new MemoryDocumentStore(engine);
  const prefs = new MemoryPreferenceStore();
  const openPrefs = options.preferences ?? (async () => prefs);
  const secure = new MemorySecureStore();
  const auth = new HeldAuth({ user: options.user ?? null });
  const biometrics = new MemoryBiometrics(
    options.biometrics ?? { biometrics: false, deviceSupported: false },
  );
  const overlays = new FakeOverlays();
  const authService = new IdPolicyAuthService(store, { auth, preferences: openPrefs });
  const functions = new MemoryFunctions().register('linkClientByIdNumber', async (data) => {
    // Like the server: links the phone-verified caller to the client with that ID number.
    const user = await auth.currentUser();
    const { idNumber } = data as { idNumber: string };
    const hit = (await store.collection('clients').where('id_number', '==', idNumber).limit(1).get()).docs[0];
    if (hit && user) await hit.ref.update({ authUid: user.uid });
    return { linked: true };
  });
  if (options.client !== null) {
    engine.load([
      {
        path: `clients/${CLIENT.id}`,
        data: {
          first_name: 'Thandiwe',
          last_name: 'Mokoena',
          id_number: CLIENT.idNumber,
          phone: CLIENT.phone,
          policy: { number: CLIENT.policyNumber },
          ...options.client,
        },
      },
    ]);
  }

  const makeBiometricService = () =>
    new BiometricAuthService({ biometrics, secureStore: secure, preferences: openPrefs, log: () => {} });
  const created: SignInScreenState[] = [];
  const uncaught: unknown[] = [];

  return {
    engine,
    store,
    prefs,
    secure,
    auth,
    biometrics,
    overlays,
    authService,
    functions,
    uncaught,
    /** A new screen's state, not yet started. */
    screen(): SignInScreenState {
      const state = new SignInScreenState({
        authService,
        overlays,
        biometricService: makeBiometricService(),
        auth,
        functions,
        onUncaughtError: (error) => uncaught.push(error),
      });
      created.push(state);
      return state;
    },
    /**
     * A screen of the first paint on `firstStep`, not yet started, whose services arrive when `arrive` is called
     * (or fail with `fail`), the way the app's services load after the form is up.
     */
    firstPaintScreen(firstStep: KnownFirstStep) {
      let arrive!: () => void;
      let fail!: (error: unknown) => void;
      const services = new Promise<IdPolicyAuthService>((resolve, reject) => {
        arrive = () => resolve(authService);
        fail = reject;
      });
      const state = new SignInScreenState({
        authService: services,
        overlays,
        biometricService: makeBiometricService(),
        auth,
        functions,
        firstStep,
        onUncaughtError: (error) => uncaught.push(error),
      });
      created.push(state);
      return { state, arrive, fail };
    },
    /** The next user published on the `user` stream. */
    nextUser(): Promise<AppUser> {
      return firstValueFrom(authService.user.pipe(filter((user): user is AppUser => user !== null)));
    },
    /** The client as the lookup saw it, with a PIN and saved on this device, as after an earlier sign-in. */
    async savedClientWithPin(pin = '1234'): Promise<void> {
      await authService.signInWithIdAndPolicy(CLIENT.idNumber, CLIENT.policyNumber);
      await authService.setPin(pin);
    },
    disposeAll(): void {
      for (const state of created) state.dispose();
    },
  };
}

export type World = ReturnType<typeof world>;

/** Starts the screen and waits until its first step is known. */
export async function started(state: SignInScreenState): Promise<SignInSnapshot> {
  state.start();
  return until(state, (snapshot) => snapshot.initialStepResolved);
}
