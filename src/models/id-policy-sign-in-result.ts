/** The fields of an `IdPolicySignInResult`. */
export interface IdPolicySignInResultInit {
  readonly clientName: string;
  readonly hasPin: boolean;
  readonly phoneNumber: string | null;
  readonly needsPhoneVerification: boolean;
}

/** What a lookup by ID number and policy number found: what the sign-in flow needs for its next step. */
export class IdPolicySignInResult {
  /** Display name, never empty ("Member" when the record has no name). */
  readonly clientName: string;
  /** The client's access document holds a non-empty `pinHash`. */
  readonly hasPin: boolean;
  /** Phone number on record in "+27" form where it could be turned into it; null when there is none. */
  readonly phoneNumber: string | null;
  /** False only when the record's `authUid` is the uid of the user signed in to authentication. */
  readonly needsPhoneVerification: boolean;

  constructor(init: IdPolicySignInResultInit) {
    this.clientName = init.clientName;
    this.hasPin = init.hasPin;
    this.phoneNumber = init.phoneNumber;
    this.needsPhoneVerification = init.needsPhoneVerification;
    Object.freeze(this);
  }
}
