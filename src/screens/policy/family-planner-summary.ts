import type { PolicyDetails } from '../../models/policy-details';
import type { PolicyMember } from '../../models/policy-member';

/** One person the planner considers, and whether a phone number is expected for them. */
export interface _PlannerMember {
  readonly member: PolicyMember;
  readonly needsPhone: boolean;
}

export type PlannerLevel = 'Strong' | 'Good' | 'Needs attention' | 'At risk';

const missingIdPoints = 5;
const missingIdCap = 30;
const missingPhonePoints = 4;
const missingPhoneCap = 20;
const noSpousePoints = 8;

/** How complete a policy's family data is: a score out of 100, its level, and what to do next. */
export class _PlannerSummary {
  private constructor(
    /** 0 to 100. */
    readonly score: number,
    readonly level: PlannerLevel,
    /** Persons considered; one listed in two groups counts twice. */
    readonly memberCount: number,
    /** In member order, as is the phone list. */
    readonly missingIdMembers: readonly PolicyMember[],
    readonly missingPhoneMembers: readonly PolicyMember[],
    readonly actionItems: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromPolicy(details: PolicyDetails): _PlannerSummary {
    const persons: _PlannerMember[] = [
      { member: details.mainMember, needsPhone: true },
      ...(details.spouse ? [{ member: details.spouse, needsPhone: true }] : []),
      // Children are not expected to have a phone of their own.
      ...details.children.map((member) => ({ member, needsPhone: false })),
      ...details.extendedFamily.map((member) => ({ member, needsPhone: true })),
      ...details.beneficiaries.map((member) => ({ member, needsPhone: true })),
    ];
    const missingIdMembers = persons
      .filter(({ member }) => member.idNumber.trim() === '')
      .map(({ member }) => member);
    const missingPhoneMembers = persons
      .filter(({ member, needsPhone }) => needsPhone && member.phoneNumber.trim() === '')
      .map(({ member }) => member);
    const hasBeneficiary = details.beneficiaries.length > 0;
    const hasSpouse = details.spouse !== undefined;

    let score = hasBeneficiary ? 100 : 75;
    score -= Math.min(missingIdMembers.length * missingIdPoints, missingIdCap);
    score -= Math.min(missingPhoneMembers.length * missingPhonePoints, missingPhoneCap);
    if (!hasSpouse) score -= noSpousePoints;
    score = Math.min(100, Math.max(0, score));

    const actionItems: string[] = [];
    if (!hasBeneficiary) actionItems.push('Add at least one beneficiary.');
    if (missingIdMembers.length > 0)
      actionItems.push(`Add ID numbers for ${memberWord(missingIdMembers.length)}.`);
    if (missingPhoneMembers.length > 0)
      actionItems.push(`Add phone numbers for ${memberWord(missingPhoneMembers.length)}.`);
    if (!hasSpouse) actionItems.push('Confirm spouse details if applicable.');

    return new _PlannerSummary(
      score,
      levelOf(score),
      persons.length,
      Object.freeze(missingIdMembers),
      Object.freeze(missingPhoneMembers),
      Object.freeze(actionItems),
    );
  }
}

export function levelOf(score: number): PlannerLevel {
  if (score >= 80) return 'Strong';
  if (score >= 60) return 'Good';
  if (score >= 40) return 'Needs attention';
  return 'At risk';
}

function memberWord(count: number): string {
  return `${count} member${count === 1 ? '' : 's'}`;
}
