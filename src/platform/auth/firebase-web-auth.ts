import type { ApplicationVerifier, Auth, AuthCredential, Unsubscribe, User } from 'firebase/auth';
import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import {
  AuthError,
  phoneCredential,
  toAuthError,
  type AuthPort,
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationAnswer,
  type PhoneVerificationRequest,
} from './types';

/** The parts of `firebase/auth` the adapter uses; replaceable so the adapter can be tested without Google's servers. */
export interface FirebaseWebAuthSdk {
  createVerifier(auth: Auth, containerId: string): ApplicationVerifier & { clear(): void };
  verifyPhoneNumber(auth: Auth, phoneNumber: string, verifier: ApplicationVerifier): Promise<string>;
  credential(verificationId: string, code: string): AuthCredential;
  signInWithCredential(auth: Auth, credential: AuthCredential): Promise<{ user: User }>;
  onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe;
  signOut(auth: Auth): Promise<void>;
}

export const firebaseWebAuthSdk: FirebaseWebAuthSdk = {
  createVerifier: (auth, containerId) => new RecaptchaVerifier(auth, containerId, { size: 'invisible' }),
  verifyPhoneNumber: (auth, phoneNumber, verifier) =>
    new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier),
  credential: (verificationId, code) => PhoneAuthProvider.credential(verificationId, code),
  signInWithCredential,
  onAuthStateChanged: (auth, next) => onAuthStateChanged(auth, next),
  signOut,
};

export interface FirebaseWebAuthOptions {
  /** Id of the page element that hosts the invisible reCAPTCHA; it must be in the page when a code is requested. */
  readonly recaptchaContainerId: string;
  readonly sdk?: FirebaseWebAuthSdk;
}

function toAuthUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

/** Phone authentication in the browser through the Firebase JS SDK. The web has no SMS auto-retrieval. */
export class FirebaseWebAuth implements AuthPort {
  private readonly sdk: FirebaseWebAuthSdk;
  private readonly containerId: string;

  constructor(
    private readonly auth: Auth,
    options: FirebaseWebAuthOptions,
  ) {
    this.sdk = options.sdk ?? firebaseWebAuthSdk;
    this.containerId = options.recaptchaContainerId;
  }

  async currentUser(): Promise<AuthUser | null> {
    await this.auth.authStateReady();
    return toAuthUser(this.auth.currentUser);
  }

  authState(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) =>
      this.sdk.onAuthStateChanged(this.auth, (user) => subscriber.next(toAuthUser(user))),
    );
  }

  async verifyPhoneNumber(
    request: PhoneVerificationRequest,
    onAnswer: (answer: PhoneVerificationAnswer) => void,
  ): Promise<void> {
    let verifier: (ApplicationVerifier & { clear(): void }) | null = null;
    let answer: PhoneVerificationAnswer;
    try {
      // A fresh verifier per request: a used reCAPTCHA token cannot be reused for a resend.
      verifier = this.sdk.createVerifier(this.auth, this.containerId);
      const verificationId = await this.sdk.verifyPhoneNumber(this.auth, request.phoneNumber, verifier);
      answer = { kind: 'codeSent', verificationId, resendToken: null };
    } catch (error) {
      const { code, message } = toAuthError(error);
      answer = { kind: 'failed', code, message };
    } finally {
      verifier?.clear();
    }
    onAnswer(answer);
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    if (credential.verificationId === null || credential.smsCode === null) {
      // The web SDK never verifies by itself, so a credential without a code cannot come from it.
      throw new AuthError('auth/invalid-credential', 'The phone credential has no verification code.');
    }
    try {
      const { user } = await this.sdk.signInWithCredential(
        this.auth,
        this.sdk.credential(credential.verificationId, credential.smsCode),
      );
      return { uid: user.uid, phoneNumber: user.phoneNumber };
    } catch (error) {
      throw toAuthError(error);
    }
  }

  confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    return this.signInWithCredential(phoneCredential(verificationId, code));
  }

  async signOut(): Promise<void> {
    try {
      await this.sdk.signOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
  }
}
