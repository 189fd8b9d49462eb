/*
 * Drives the browser adapter with an in-memory SDK and checks how verifiers are made and cleared,
 * how refusals are reported and when the restored user is read. Each test builds its own fake. Two
 * of them set a failure on the fake's state object between calls, and the next matching SDK call
 * throws it.
 */
import type { ApplicationVerifier, Auth, AuthCredential, User } from 'firebase/auth';
import { FirebaseWebAuth, type FirebaseWebAuthSdk } from './firebase-web-auth';
import type { PhoneVerificationAnswer } from './types';

/**
 * An ordinary Error with a code property, the shape Firebase SDK errors have, built without the
 * SDK's error class.
 */
function firebaseError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The SDK calls in memory: verifiers made and cleared, scripted verification. */
function fakeSdk() {
  const verifiers: Array<{ containerId: string; cleared: boolean }> = [];
  // Read at call time, so a test can make the same port succeed first and fail afterwards. The
  // casts let an Error be assigned later, where a bare null would fix the field's type to null.
  const state = { verifyFailure: null as Error | null, signInFailure: null as Error | null };
  const sdk: FirebaseWebAuthSdk = {
    createVerifier: (_auth, containerId) => {
      const verifier = { containerId, cleared: false };
      verifiers.push(verifier);
      return { type: 'recaptcha', verify: async () => 'token', clear: () => void (verifier.cleared = true) };
    },
    verifyPhoneNumber: async (_auth: Auth, _phone: string, _verifier: ApplicationVerifier) => {
      if (state.verifyFailure) throw state.verifyFailure;
      return 'v1';
    },
    // The code travels through the cast credential and comes back in the uid, so code 123456 signs
    // in as uid-123456. That shows the typed code reached the sign-in call.
    credential: (verificationId, code) => ({ verificationId, code }) as unknown as AuthCredential,
    signInWithCredential: async (_auth, credential) => {
      if (state.signInFailure) throw state.signInFailure;
      const { code } = credential as unknown as { code: string };
      return { user: { uid: `uid-${code}`, phoneNumber: '+27821234567' } as User };
    },
    onAuthStateChanged: () => () => undefined,
    signOut: async () => undefined,
  };
  return { sdk, verifiers, state };
}

const auth = { currentUser: null, authStateReady: async () => undefined } as unknown as Auth;

async function request(port: FirebaseWebAuth): Promise<PhoneVerificationAnswer[]> {
  const answers: PhoneVerificationAnswer[] = [];
  await port.verifyPhoneNumber({ phoneNumber: '+27821234567' }, (answer) => answers.push(answer));
  return answers;
}

describe('FirebaseWebAuth', () => {
  it('uses a fresh invisible reCAPTCHA in the given element per request and clears it afterwards', async () => {
    const { sdk, verifiers, state } = fakeSdk();
    const port = new FirebaseWebAuth(auth, { recaptchaContainerId: 'recaptcha-box', sdk });

    expect(await request(port)).toEqual([{ kind: 'codeSent', verificationId: 'v1', resendToken: null }]);
    state.verifyFailure = firebaseError(
      'auth/too-many-requests',
      'Firebase: Error (auth/too-many-requests).',
    );
    expect(await request(port)).toEqual([
      {
        kind: 'failed',
        code: 'auth/too-many-requests',
        message: 'Firebase: Error (auth/too-many-requests).',
      },
    ]);

    // Two entries show that the requests did not share a verifier, and the second being cleared
    // shows that a failed request releases its verifier too.
    expect(verifiers).toEqual([
      { containerId: 'recaptcha-box', cleared: true },
      { containerId: 'recaptcha-box', cleared: true },
    ]);
  });

  it('signs in with the typed code and passes a refusal on as an AuthError', async () => {
    const { sdk, state } = fakeSdk();
    const port = new FirebaseWebAuth(auth, { recaptchaContainerId: 'box', sdk });

    expect(await port.confirmCode('v1', '123456')).toEqual({
      uid: 'uid-123456',
      phoneNumber: '+27821234567',
    });

    state.signInFailure = firebaseError(
      'auth/invalid-verification-code',
      'Firebase: Error (auth/invalid-verification-code).',
    );
    // The name check matters: the error thrown by the fake has the same code but is a plain Error.
    await expect(port.confirmCode('v1', '000000')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'auth/invalid-verification-code',
    });
  });

  it('gives the restored user only once the persisted state is ready', async () => {
    const { sdk } = fakeSdk();
    const restoring = { currentUser: null as { uid: string; phoneNumber: string | null } | null };
    // currentUser is a getter that gives null until authStateReady has run, so an adapter that
    // read it before waiting would return null here.
    const slowAuth = {
      get currentUser() {
        return restoring.currentUser;
      },
      authStateReady: async () => {
        restoring.currentUser = { uid: 'restored', phoneNumber: null };
      },
    } as unknown as Auth;

    expect(await new FirebaseWebAuth(slowAuth, { recaptchaContainerId: 'box', sdk }).currentUser()).toEqual({
      uid: 'restored',
      phoneNumber: null,
    });
  });
});
