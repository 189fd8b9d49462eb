import type {
  ConfirmVerificationCodeOptions,
  SignInResult,
  SignInWithPhoneNumberOptions,
  User,
} from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorFirebaseAuth, type FirebaseAuthenticationPluginLike } from './capacitor-firebase-auth';
import type { PhoneVerificationAnswer } from './types';

type Listener = (event: never) => void;

function nativeUser(uid: string, phoneNumber: string): User {
  return { uid, phoneNumber } as User;
}

/** Stands in for the native plugin: records calls; tests fire its events. */
class FakeAuthPlugin implements FirebaseAuthenticationPluginLike {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly phoneRequests: SignInWithPhoneNumberOptions[] = [];
  readonly confirmations: ConfirmVerificationCodeOptions[] = [];
  user: User | null = null;
  failConfirm: Error | null = null;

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
  }

  async confirmVerificationCode(options: ConfirmVerificationCodeOptions): Promise<SignInResult> {
    this.confirmations.push(options);
    if (this.failConfirm) throw this.failConfirm;
    this.user = nativeUser('uid-1', '+27821234567');
    return { user: this.user, credential: null, additionalUserInfo: null };
  }

  async getCurrentUser(): Promise<{ user: User | null }> {
    return { user: this.user };
  }

  async signOut(): Promise<void> {
    this.user = null;
  }
}

async function start(
  plugin: FakeAuthPlugin,
  auth: CapacitorFirebaseAuth,
  forceResendingToken?: number | null,
) {
  const answers: PhoneVerificationAnswer[] = [];
  await auth.verifyPhoneNumber({ phoneNumber: '+27821234567', forceResendingToken }, (answer) =>
    answers.push(answer),
  );
  return answers;
}

afterEach(() => vi.useRealTimers());

describe('CapacitorFirebaseAuth', () => {
  it('answers code sent with a resend token that asks the plugin to resend', async () => {
    const plugin = new FakeAuthPlugin();
    const auth = new CapacitorFirebaseAuth(plugin);
    const answers = await start(plugin, auth);
    plugin.fire('phoneCodeSent', { verificationId: 'v1' });

    const [sent] = answers;
    expect(sent).toMatchObject({ kind: 'codeSent', verificationId: 'v1', resendToken: expect.any(Number) });
    await start(plugin, auth, sent?.kind === 'codeSent' ? sent.resendToken : null);

    expect(plugin.phoneRequests.map((request) => [request.resendCode, request.timeout])).toEqual([
      [false, 30],
      [true, 30],
    ]);
    // The first request's listeners are gone.
    expect(plugin.listenerCount()).toBe(3);
  });

  it('answers the auto-retrieval time-out after the set time and then stops listening', async () => {
    vi.useFakeTimers();
    const plugin = new FakeAuthPlugin();
    const answers = await start(plugin, new CapacitorFirebaseAuth(plugin));
    plugin.fire('phoneCodeSent', { verificationId: 'v1' });

    await vi.advanceTimersByTimeAsync(30_000);
    plugin.fire('phoneVerificationCompleted', { user: nativeUser('late', '+1') });

    expect(answers.map((answer) => answer.kind)).toEqual(['codeSent', 'autoRetrievalTimeout']);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('answers an automatic verification with a credential that signs in as the native user', async () => {
    const plugin = new FakeAuthPlugin();
    const auth = new CapacitorFirebaseAuth(plugin);
    const answers = await start(plugin, auth);
    plugin.user = nativeUser('uid-auto', '+27821234567');
    plugin.fire('phoneVerificationCompleted', {
      user: plugin.user,
      credential: null,
      additionalUserInfo: null,
    });

    const [verified] = answers;
    if (verified?.kind !== 'verified') throw new Error(`expected verified, got ${verified?.kind}`);

    expect(await auth.signInWithCredential(verified.credential)).toEqual({
      uid: 'uid-auto',
      phoneNumber: '+27821234567',
    });
    expect(plugin.confirmations).toEqual([]);
  });

  it('answers a failed verification with its message', async () => {
    const plugin = new FakeAuthPlugin();
    const answers = await start(plugin, new CapacitorFirebaseAuth(plugin));

    plugin.fire('phoneVerificationFailed', { message: 'We have blocked all requests from this device.' });

    expect(answers).toEqual([
      {
        kind: 'failed',
        code: 'auth/phone-verification-failed',
        message: 'We have blocked all requests from this device.',
      },
    ]);
  });

  it('confirms a typed code natively and passes its failure on as an AuthError', async () => {
    const plugin = new FakeAuthPlugin();
    const auth = new CapacitorFirebaseAuth(plugin);

    expect(await auth.confirmCode('v1', '123456')).toEqual({ uid: 'uid-1', phoneNumber: '+27821234567' });
    expect(plugin.confirmations).toEqual([{ verificationId: 'v1', verificationCode: '123456' }]);

    plugin.failConfirm = Object.assign(new Error('The SMS code has expired.'), { code: 'auth/code-expired' });
    await expect(auth.confirmCode('v1', '123456')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'auth/code-expired',
      message: 'The SMS code has expired.',
    });
  });
});
