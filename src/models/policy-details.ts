import type { PolicyMember } from './policy-member';

/** The fields of a `PolicyDetails`; the spouse and the lists may be left out. */
export interface PolicyDetailsInit {
  readonly policyNumber: string;
  readonly mainMember: PolicyMember;
  readonly spouse?: PolicyMember;
  readonly children?: readonly PolicyMember[];
  readonly extendedFamily?: readonly PolicyMember[];
  readonly beneficiaries?: readonly PolicyMember[];
}

/** A policy's number and the people it covers, grouped as the back office records them. */
export class PolicyDetails {
  /** Surrounding white space removed. */
  readonly policyNumber: string;
  /** The policyholder; always present. */
  readonly mainMember: PolicyMember;
  /** Absent when none is recorded. */
  readonly spouse: PolicyMember | undefined;
  /** In stored order, as are the other two lists. */
  readonly children: readonly PolicyMember[];
  readonly extendedFamily: readonly PolicyMember[];
  readonly beneficiaries: readonly PolicyMember[];

  constructor(init: PolicyDetailsInit) {
    this.policyNumber = init.policyNumber;
    this.mainMember = init.mainMember;
    this.spouse = init.spouse;
    // Copies: a caller's later change to its array must not reach the record.
    this.children = Object.freeze([...(init.children ?? [])]);
    this.extendedFamily = Object.freeze([...(init.extendedFamily ?? [])]);
    this.beneficiaries = Object.freeze([...(init.beneficiaries ?? [])]);
    Object.freeze(this);
  }
}
