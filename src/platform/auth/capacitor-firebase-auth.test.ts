import type { SignInWithPhoneNumberOptions } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import {
  CapacitorFirebaseAuth,
  INSTANT_VERIFICATION_MESSAGE,
  type FirebaseAuthenticationPluginLike,
} from './capacitor-firebase-auth';
import { MemoryAuth } from './memory-auth';
import type { PhoneVerificationAnswer } from './types';

type Listener = (event: never) => void;

const PHONE = '+27821234567';

/**
 * Stands in for the native plugin: a request gets its verification id from `backend` (Firebase's servers, which the
 * web layer signs in against too); tests fire the plugin's events.
 */
class FakeAuthPlugin implements FirebaseAuthenticationPluginLike {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly phoneRequests: SignInWithPhoneNumberOptions[] = [];
  readonly issuedIds: string[] = [];
  nativeSignOuts = 0;

  constructor(private readonly backend: MemoryAuth) {}

  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }

  fire(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  async signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void> {
    this.phoneRequests.push(options);
    await this.backend.verifyPhoneNumber({ phoneNumber: options.phoneNumber }, (answer) => {
      if (answer.kind === 'codeSent') this.issuedIds.push(answer.verificationId);
    });
  }

  /** The SMS arrived: the code is sent to the phone, which the native SDK announces. */
  codeSent(): string {
    const verificationId = this.issuedIds.at(-1)!;
    this.fire('phoneCodeSent', { verificationId });
    return verificationId;
  }

  async signOut(): Promise<void> {
    this.nativeSignOuts++;
  }
}

function setup() {
  const web = new MemoryAuth({ code: '654321' });
  const plugin = new FakeAuthPlugin(web);
  return { web, plugin, auth: new CapacitorFirebaseAuth(web, plugin) };
}

async function start(auth: CapacitorFirebaseAuth, forceResendingToken?: number | null) {
  const answers: PhoneVerificationAnswer[] = [];
  await auth.verifyPhoneNumber({ phoneNumber: PHONE, forceResendingToken }, (answer) => answers.push(answer));
  return answers;
}

afterEach(() => vi.useRealTimers());

describe('CapacitorFirebaseAuth', () => {
  it('signs the typed code in on the web layer, never natively, and refuses a wrong one', async () => {
    const { web, plugin, auth } = setup();
    await start(auth);
    const verificationId = plugin.codeSent();

    await expect(auth.confirmCode(verificationId, '000000')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'auth/invalid-verification-code',
    });
    const user = await auth.confirmCode(verificationId, '654321');

    expect(user).toEqual({ uid: 'uid-27821234567', phoneNumber: PHONE });
    // The user the JS Firestore and Functions SDKs call as.
    expect(await web.currentUser()).toEqual(user);
    expect(plugin.phoneRequests).toEqual([
      { skipNativeAuth: true, phoneNumber: PHONE, resendCode: false, timeout: 30 },
    ]);
  });

  it('restores the sign-in after a restart from the web layer alone', async () => {
    const { web, plugin, auth } = setup();
    await start(auth);
    await auth.confirmCode(plugin.codeSent(), '654321');

    const restarted = new CapacitorFirebaseAuth(web, new FakeAuthPlugin(web));

    expect(await restarted.currentUser()).toEqual({ uid: 'uid-27821234567', phoneNumber: PHONE });
    expect(await firstValueFrom(restarted.authState())).toEqual({
      uid: 'uid-27821234567',
      phoneNumber: PHONE,
    });
  });

  it('signs out of both layers', async () => {
    const { web, plugin, auth } = setup();
    await start(auth);
    await auth.confirmCode(plugin.codeSent(), '654321');

    await auth.signOut();

    expect(await web.currentUser()).toBeNull();
    expect(plugin.nativeSignOuts).toBe(1);
  });

  it('answers an SMS read by the phone with a credential that signs in the web layer', async () => {
    const { web, plugin, auth } = setup();
    const answers = await start(auth);
    plugin.codeSent();
    plugin.fire('phoneVerificationCompleted', {
      user: null,
      credential: null,
      additionalUserInfo: null,
      verificationCode: '654321',
    });

    const verified = answers.at(-1);
    if (verified?.kind !== 'verified') throw new Error(`expected verified, got ${verified?.kind}`);
    await auth.signInWithCredential(verified.credential);

    expect(await web.currentUser()).toEqual({ uid: 'uid-27821234567', phoneNumber: PHONE });
    expect(plugin.listenerCount()).toBe(0);
  });

  it('answers an instant verification, which gives no code, as a failure that asks for a new code', async () => {
    const { web, plugin, auth } = setup();
    const answers = await start(auth);
    plugin.fire('phoneVerificationCompleted', { user: null, credential: null, additionalUserInfo: null });

    expect(answers).toEqual([
      { kind: 'failed', code: 'auth/missing-verification-code', message: INSTANT_VERIFICATION_MESSAGE },
    ]);
    expect(await web.currentUser()).toBeNull();
    await expect(
      auth.signInWithCredential({ providerId: 'phone', verificationId: null, smsCode: null }),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('answers code sent with a resend token that asks the plugin to resend', async () => {
    const { plugin, auth } = setup();
    const answers = await start(auth);
    plugin.codeSent();

    const [sent] = answers;
    expect(sent).toMatchObject({ kind: 'codeSent', resendToken: expect.any(Number) });
    await start(auth, sent?.kind === 'codeSent' ? sent.resendToken : null);

    expect(plugin.phoneRequests.map((request) => [request.resendCode, request.timeout])).toEqual([
      [false, 30],
      [true, 30],
    ]);
    // The first request's listeners are gone.
    expect(plugin.listenerCount()).toBe(3);
  });

  it('answers the auto-retrieval time-out after the set time and then stops listening', async () => {
    vi.useFakeTimers();
    const { plugin, auth } = setup();
    const answers = await start(auth);
    plugin.codeSent();

    await vi.advanceTimersByTimeAsync(30_000);
    plugin.fire('phoneVerificationCompleted', { verificationCode: '654321' });

    expect(answers.map((answer) => answer.kind)).toEqual(['codeSent', 'autoRetrievalTimeout']);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('answers a failed verification with its message', async () => {
    const { plugin, auth } = setup();
    const answers = await start(auth);

    plugin.fire('phoneVerificationFailed', { message: 'We have blocked all requests from this device.' });

    expect(answers).toEqual([
      {
        kind: 'failed',
        code: 'auth/phone-verification-failed',
        message: 'We have blocked all requests from this device.',
      },
    ]);
  });
});
