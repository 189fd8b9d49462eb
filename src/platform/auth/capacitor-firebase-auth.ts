/*
 * Turns the native Firebase plugin's events and calls into the app's authentication port. A
 * verification request registers its listeners, starts the native sign-in and passes events on
 * until one final answer closes it. The request number, the listener handles and the timer are
 * state shared within one instance, so a newer request takes over from an older one. Signing in
 * then either confirms a typed code or picks up the user the native layer already holds.
 */
import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
  type User,
} from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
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

export type FirebaseAuthenticationPluginLike = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithPhoneNumber' | 'confirmVerificationCode' | 'getCurrentUser' | 'signOut' | 'addListener'
>;

export interface CapacitorFirebaseAuthOptions {
  /** How long the phone waits for the SMS to be read by itself before the code must be typed. */
  readonly autoRetrievalTimeoutSeconds?: number;
}

const DEFAULT_AUTO_RETRIEVAL_SECONDS = 30;

function toAuthUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

/**
 * Phone authentication on the phone through the native Firebase SDKs (`@capacitor-firebase/authentication`).
 * The sign-in happens in the native layer.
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
    private readonly plugin: FirebaseAuthenticationPluginLike = FirebaseAuthentication,
    options: CapacitorFirebaseAuthOptions = {},
  ) {
    this.timeoutSeconds = options.autoRetrievalTimeoutSeconds ?? DEFAULT_AUTO_RETRIEVAL_SECONDS;
  }

  async currentUser(): Promise<AuthUser | null> {
    const { user } = await this.plugin.getCurrentUser();
    return toAuthUser(user);
  }

  /**
   * Each subscription adds its own listener and also asks for the present user, so a subscriber
   * gets a starting value without waiting for a change.
   */
  authState(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) => {
      let closed = false;
      let changed = false;
      let handle: PluginListenerHandle | null = null;
      void this.plugin
        .addListener('authStateChange', (change) => {
          changed = true;
          subscriber.next(toAuthUser(change.user));
        })
        .then(
          (added) => {
            // Unsubscribing can come before the plugin hands over the handle. Teardown then has
            // nothing to remove, so the listener is removed here as soon as it is known.
            if (closed) void added.remove();
            else handle = added;
          },
          (error: unknown) => subscriber.error(toAuthError(error)),
        );
      this.plugin.getCurrentUser().then(
        // A change that arrived first is newer than this answer.
        ({ user }) => {
          if (!changed) subscriber.next(toAuthUser(user));
        },
        (error: unknown) => subscriber.error(toAuthError(error)),
      );
      return () => {
        closed = true;
        void handle?.remove();
      };
    });
  }

  async verifyPhoneNumber(
    request: PhoneVerificationRequest,
    onAnswer: (answer: PhoneVerificationAnswer) => void,
  ): Promise<void> {
    await this.stopListening();
    const generation = ++this.generation;
    const current = (): boolean => generation === this.generation;
    // Ends the request with its first final answer. The number moves on before the callback runs,
    // so a later event or the timer finds the request closed, and the callback may start a new
    // request straight away.
    const finish = (answer: PhoneVerificationAnswer): void => {
      if (!current()) return;
      // Nothing of this request is delivered after its last answer.
      this.generation++;
      void this.stopListening();
      onAnswer(answer);
    };
    // The listeners must be in place before the native sign-in starts, or its first events could
    // be missed.
    const handles = await Promise.all([
      this.plugin.addListener('phoneCodeSent', ({ verificationId }) => {
        if (!current()) return;
        this.startAutoRetrievalTimer(verificationId, finish);
        // The plugin keeps its own resend state; the token only marks that a code was sent.
        onAnswer({ kind: 'codeSent', verificationId, resendToken: generation });
      }),
      this.plugin.addListener('phoneVerificationCompleted', () =>
        finish({
          kind: 'verified',
          credential: { providerId: 'phone', verificationId: null, smsCode: null },
        }),
      ),
      this.plugin.addListener('phoneVerificationFailed', ({ message }) =>
        finish({ kind: 'failed', code: 'auth/phone-verification-failed', message }),
      ),
    ]);
    // A newer request may have taken over during registration. These handles are not in the shared
    // field yet, so stopListening would not remove them.
    if (!current()) {
      await Promise.all(handles.map((handle) => handle.remove()));
      return;
    }
    this.handles = handles;
    try {
      await this.plugin.signInWithPhoneNumber({
        phoneNumber: request.phoneNumber,
        resendCode: request.forceResendingToken != null,
        timeout: this.timeoutSeconds,
      });
    } catch (error) {
      // A failed start becomes an answer instead of a rejection. If the failure event came first,
      // finish drops this second report.
      const { code, message } = toAuthError(error);
      finish({ kind: 'failed', code, message });
    }
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    try {
      if (credential.verificationId !== null && credential.smsCode !== null) {
        const { user } = await this.plugin.confirmVerificationCode({
          verificationId: credential.verificationId,
          verificationCode: credential.smsCode,
        });
        const signedIn = toAuthUser(user);
        if (signedIn) return signedIn;
      } else {
        // Instant verification or auto-retrieval: the native layer has signed in already.
        const signedIn = await this.currentUser();
        if (signedIn) return signedIn;
      }
    } catch (error) {
      throw toAuthError(error);
    }
    throw new AuthError('auth/invalid-credential', 'Phone sign-in did not give a user.');
  }

  confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    return this.signInWithCredential(phoneCredential(verificationId, code));
  }

  async signOut(): Promise<void> {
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
