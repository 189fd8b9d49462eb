import type { Observable } from 'rxjs';

/** The user signed in to authentication. */
export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

/** Proof of a verified phone number, signed in with `signInWithCredential`. */
export interface PhoneCredential {
  readonly providerId: 'phone';
  /** Null, with `smsCode` null too, when the platform has already signed in by itself (instant verification). */
  readonly verificationId: string | null;
  readonly smsCode: string | null;
}

export function phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
  return { providerId: 'phone', verificationId, smsCode };
}

export interface PhoneVerificationRequest {
  /** In E.164 form ("+27…"). */
  readonly phoneNumber: string;
  /** The `resendToken` of an earlier `codeSent` answer, to ask for the code again. */
  readonly forceResendingToken?: number | null;
}

/** The four answers to a phone verification request. */
export type PhoneVerificationAnswer =
  | { readonly kind: 'codeSent'; readonly verificationId: string; readonly resendToken: number | null }
  | { readonly kind: 'autoRetrievalTimeout'; readonly verificationId: string }
  | { readonly kind: 'verified'; readonly credential: PhoneCredential }
  | { readonly kind: 'failed'; readonly code: string; readonly message: string };

/** Failure of an authentication call; `code` as the service gives it (`auth/invalid-verification-code`, …). */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

/** Phone-number authentication. */
export interface AuthPort {
  /** The signed-in user, once the persisted sign-in state has been restored. */
  currentUser(): Promise<AuthUser | null>;
  /** The current user at once, then every change. */
  authState(): Observable<AuthUser | null>;
  /**
   * Asks for an SMS code. Every outcome, failures included, arrives through `onAnswer`, possibly more than once
   * (a code sent, later verified by auto-retrieval); the promise settles once the request is under way.
   */
  verifyPhoneNumber(
    request: PhoneVerificationRequest,
    onAnswer: (answer: PhoneVerificationAnswer) => void,
  ): Promise<void>;
  /** Signs in with the credential; fails with `AuthError`. */
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  /** Signs in with the typed code of a `codeSent` answer; fails with `AuthError`. */
  confirmCode(verificationId: string, code: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** An `AuthError` for anything thrown by an SDK or plugin, keeping its code and message. */
export function toAuthError(error: unknown, fallbackCode = 'auth/internal-error'): AuthError {
  if (error instanceof AuthError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new AuthError(typeof code === 'string' && code !== '' ? code : fallbackCode, message);
}
