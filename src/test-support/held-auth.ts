/*
 * Puts a gate in front of code requests and sign-ins, so a test can look at the app while such a
 * call is pending; each override then passes its arguments on unchanged.
 */
import {
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationAnswer,
  type PhoneVerificationRequest,
} from '../platform/auth';
import { MemoryAuth } from '../platform/auth/memory-auth';
import { Gate } from './gate';

/** Memory authentication whose code requests and sign-ins can be held. */
export class HeldAuth extends MemoryAuth {
  readonly requests = new Gate();
  readonly signInGate = new Gate();

  override async verifyPhoneNumber(
    request: PhoneVerificationRequest,
    onAnswer: (answer: PhoneVerificationAnswer) => void,
  ): Promise<void> {
    // The parent hasn't seen the request while this waits, so no answer comes from it yet.
    await this.requests.pass();
    return super.verifyPhoneNumber(request, onAnswer);
  }

  override async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    await this.signInGate.pass();
    return super.signInWithCredential(credential);
  }
}
