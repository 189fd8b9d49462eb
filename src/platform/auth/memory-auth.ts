import { BehaviorSubject, type Observable } from 'rxjs';
import {
  AuthError,
  phoneCredential,
  type AuthPort,
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationAnswer,
  type PhoneVerificationRequest,
} from './types';

export interface MemoryAuthOptions {
  /** The SMS code every issued verification accepts; "123456" unless set. */
  readonly code?: string;
  /** Signed in from the start. */
  readonly user?: AuthUser | null;
  /** The uid given to a phone number at sign-in; "uid-" + its digits unless set. */
  readonly uidFor?: (phoneNumber: string) => string;
}

/**
 * Authentication for tests: issues verification ids, accepts one code, and records every call. Answers are delivered
 * before `verifyPhoneNumber` settles.
 */
export class MemoryAuth implements AuthPort {
  readonly verifications: PhoneVerificationRequest[] = [];
  readonly signIns: PhoneCredential[] = [];
  signOutCount = 0;
  code: string;
  private readonly uidFor: (phoneNumber: string) => string;
  private readonly issued = new Map<string, string>();
  private readonly scripted: Array<readonly PhoneVerificationAnswer[] | Error> = [];
  private readonly state: BehaviorSubject<AuthUser | null>;
  private issuedCount = 0;

  constructor(options: MemoryAuthOptions = {}) {
    this.code = options.code ?? '123456';
    this.uidFor = options.uidFor ?? ((phoneNumber) => `uid-${phoneNumber.replace(/\D/g, '')}`);
    this.state = new BehaviorSubject<AuthUser | null>(options.user ?? null);
  }

  /** Sets the signed-in user directly (null signs out). */
  setUser(user: AuthUser | null): void {
    this.state.next(user);
  }

  /** The next request is answered with these instead of a code being sent; their verification ids become valid. */
  answerNextRequest(...answers: PhoneVerificationAnswer[]): void {
    this.scripted.push(answers);
  }

  /** The next request itself fails with `error`. */
  failNextRequest(error: Error): void {
    this.scripted.push(error);
  }

  async currentUser(): Promise<AuthUser | null> {
    return this.state.value;
  }

  authState(): Observable<AuthUser | null> {
    return this.state.asObservable();
  }

  async verifyPhoneNumber(
    request: PhoneVerificationRequest,
    onAnswer: (answer: PhoneVerificationAnswer) => void,
  ): Promise<void> {
    this.verifications.push(request);
    const script = this.scripted.shift();
    if (script instanceof Error) throw script;
    if (script) {
      for (const answer of script) {
        const id =
          answer.kind === 'verified'
            ? answer.credential.verificationId
            : 'verificationId' in answer
              ? answer.verificationId
              : null;
        if (id) this.issued.set(id, request.phoneNumber);
        onAnswer(answer);
      }
      return;
    }
    const verificationId = `memory-verification-${++this.issuedCount}`;
    this.issued.set(verificationId, request.phoneNumber);
    onAnswer({ kind: 'codeSent', verificationId, resendToken: this.issuedCount });
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    this.signIns.push(credential);
    if (credential.verificationId === null) {
      const user = this.state.value;
      if (!user) throw new AuthError('auth/invalid-credential', 'No user was signed in by the platform.');
      return user;
    }
    const phoneNumber = this.issued.get(credential.verificationId);
    if (phoneNumber === undefined) {
      throw new AuthError('auth/invalid-verification-id', 'The verification id is not valid.');
    }
    if (credential.smsCode !== this.code) {
      throw new AuthError('auth/invalid-verification-code', 'The SMS verification code is invalid.');
    }
    const user: AuthUser = { uid: this.uidFor(phoneNumber), phoneNumber };
    this.state.next(user);
    return user;
  }

  confirmCode(verificationId: string, code: string): Promise<AuthUser> {
    return this.signInWithCredential(phoneCredential(verificationId, code));
  }

  async signOut(): Promise<void> {
    this.signOutCount++;
    this.state.next(null);
  }
}
