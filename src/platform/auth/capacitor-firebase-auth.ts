import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
} from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Observable } from 'rxjs';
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

export type FirebaseAuthenticationPluginLike = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithPhoneNumber' | 'signOut' | 'addListener'
>;

/**
 * The Firebase JS SDK's auth in the app's web layer: the user Firestore and Functions calls are made as. On a phone
 * it is `initializeAuth` with IndexedDB persistence, so a restart restores the sign-in.
 */
export type WebLayerAuth = Pick<AuthPort, 'currentUser' | 'authState' | 'signInWithCredential' | 'signOut'>;

export interface CapacitorFirebaseAuthOptions {
  /** How long the phone waits for the SMS to be read by itself before the code must be typed. */
  readonly autoRetrievalTimeoutSeconds?: number;
}

const DEFAULT_AUTO_RETRIEVAL_SECONDS = 30;

/** Instant verification proves the number to the phone only: nothing of it can sign in the web layer. */
export const INSTANT_VERIFICATION_MESSAGE =
  'This phone was verified without an SMS code, which the app cannot use. Please ask for a new code.';

/**
 * Phone authentication on the phone: the native Firebase SDKs (`@capacitor-firebase/authentication`) send and read
 * the SMS, and the code signs in the web layer's SDK (`skipNativeAuth`), so the JS Firestore and Functions SDKs carry
 * the user's ID token. A code can be used once, so the native layer itself never signs in.
 */
export class CapacitorFirebaseAuth implements AuthPort {
  private readonly timeoutSeconds: number;
  /**
   * Number of the request that may still answer. It goes up when a request starts and again when
   * it ends: a first request holds 1, its final answer moves the field to 2, and the next request
   * holds 3, so callbacks still holding 1 are ignored.
   */
  private generation = 0;
  private handles: PluginListenerHandle[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly web: WebLayerAuth,
    private readonly plugin: FirebaseAuthenticationPluginLike = FirebaseAuthentication,
    options: CapacitorFirebaseAuthOptions = {},
  ) {
    this.timeoutSeconds = options.autoRetrievalTimeoutSeconds ?? DEFAULT_AUTO_RETRIEVAL_SECONDS;
  }

  currentUser(): Promise<AuthUser | null> {
    return this.web.currentUser();
  }

  authState(): Observable<AuthUser | null> {
    return this.web.authState();
  }

  async verifyPhoneNumber(
    request: PhoneVerificationRequest,
    onAnswer: (answer: PhoneVerificationAnswer) => void,
  ): Promise<void> {
    await this.stopListening();
    const generation = ++this.generation;
    const current = (): boolean => generation === this.generation;
    const finish = (answer: PhoneVerificationAnswer): void => {
      if (!current()) return;
      // Nothing of this request is delivered after its last answer.
      this.generation++;
      void this.stopListening();
      onAnswer(answer);
    };
    let sentId: string | null = null;
    const handles = await Promise.all([
      this.plugin.addListener('phoneCodeSent', ({ verificationId }) => {
        if (!current()) return;
        sentId = verificationId;
        this.startAutoRetrievalTimer(verificationId, finish);
        // The plugin keeps its own resend state; the token only marks that a code was sent.
        onAnswer({ kind: 'codeSent', verificationId, resendToken: generation });
      }),
      // With `skipNativeAuth` this is the SMS read by the phone itself, not a sign-in.
      this.plugin.addListener('phoneVerificationCompleted', ({ verificationCode }) =>
        finish(
          sentId !== null && verificationCode
            ? { kind: 'verified', credential: phoneCredential(sentId, verificationCode) }
            : {
                kind: 'failed',
                code: 'auth/missing-verification-code',
                message: INSTANT_VERIFICATION_MESSAGE,
              },
        ),
      ),
      this.plugin.addListener('phoneVerificationFailed', ({ message }) =>
        finish({ kind: 'failed', code: 'auth/phone-verification-failed', message }),
      ),
    ]);
    if (!current()) {
      await Promise.all(handles.map((handle) => handle.remove()));
      return;
    }
    this.handles = handles;
    try {
      await this.plugin.signInWithPhoneNumber({
        // Also set in capacitor.config.json; said here so no configuration can make the native layer use the code.
        skipNativeAuth: true,
        phoneNumber: request.phoneNumber,
        resendCode: request.forceResendingToken != null,
        timeout: this.timeoutSeconds,
      });
    } catch (error) {
      const { code, message } = toAuthError(error);
      finish({ kind: 'failed', code, message });
    }
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    if (credential.verificationId === null || credential.smsCode === null) {
      throw new AuthError('auth/invalid-credential', 'The phone credential has no verification code.');
    }
    return this.web.signInWithCredential(credential);
  }

  confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    return this.signInWithCredential(phoneCredential(verificationId, code));
  }

  async signOut(): Promise<void> {
    await this.web.signOut();
    // A native session left by an earlier build of the app goes too; it would only confuse the plugin's state.
    try {
      await this.plugin.signOut();
    } catch (error) {
      throw toAuthError(error);
    }
  }

  private startAutoRetrievalTimer(
    verificationId: string,
    finish: (answer: PhoneVerificationAnswer) => void,
  ): void {
    // A second sent code restarts the wait. With the default, 30 * 1000 gives 30000 ms.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      finish({ kind: 'autoRetrievalTimeout', verificationId });
    }, this.timeoutSeconds * 1000);
  }

  private async stopListening(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // The list is taken and emptied before the wait, so overlapping calls do not remove the same
    // handle twice.
    const handles = this.handles;
    this.handles = [];
    await Promise.all(handles.map((handle) => handle.remove()));
  }
}
