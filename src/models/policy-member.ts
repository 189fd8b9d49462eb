/** The fields of a `PolicyMember`. */
export interface PolicyMemberInit {
  readonly name: string;
  readonly relationship: string;
  readonly idNumber: string;
  readonly phoneNumber: string;
  readonly cover: number;
}

/** One person covered by a policy, or named on it as beneficiary. */
export class PolicyMember {
  /** Full name; the label of the member's group when no name is stored. */
  readonly name: string;
  /** As stored, or the label of the group the member came from. */
  readonly relationship: string;
  /** Empty when not stored. */
  readonly idNumber: string;
  /** Empty when not stored. */
  readonly phoneNumber: string;
  /** Cover in rand; 0 when not stored. */
  readonly cover: number;

  constructor(init: PolicyMemberInit) {
    this.name = init.name;
    this.relationship = init.relationship;
    this.idNumber = init.idNumber;
    this.phoneNumber = init.phoneNumber;
    this.cover = init.cover;
    Object.freeze(this);
  }
}
