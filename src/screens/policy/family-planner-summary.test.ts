import { PolicyDetails, type PolicyDetailsInit } from '../../models/policy-details';
import { PolicyMember } from '../../models/policy-member';
import { _PlannerSummary, levelOf } from './family-planner-summary';

/** A person; `id` and `phone` false leave those fields empty (blank, to show trimming). */
function person(name: string, { id = true, phone = true } = {}): PolicyMember {
  return new PolicyMember({
    name,
    relationship: 'Relative',
    idNumber: id ? '8001015009087' : '  ',
    phoneNumber: phone ? '0821234567' : '',
    cover: 0,
  });
}

const complete = person('Main');

function details(init: Partial<PolicyDetailsInit>): PolicyDetails {
  return new PolicyDetails({ policyNumber: 'P-1', mainMember: complete, ...init });
}

const many = (count: number, options: { id?: boolean; phone?: boolean }) =>
  Array.from({ length: count }, (_, index) => person(`Person ${index + 1}`, options));

describe('_PlannerSummary.fromPolicy', () => {
  it('scores a lone complete main member without spouse or beneficiary 67, "Good"', () => {
    const summary = _PlannerSummary.fromPolicy(details({}));
    expect(summary).toMatchObject({ score: 67, level: 'Good', memberCount: 1 });
    expect(summary.actionItems).toEqual([
      'Add at least one beneficiary.',
      'Confirm spouse details if applicable.',
    ]);
    expect(summary.missingIdMembers).toEqual([]);
    expect(summary.missingPhoneMembers).toEqual([]);
  });

  it('scores a complete spouse and beneficiary 100, "Strong", with nothing to do', () => {
    const summary = _PlannerSummary.fromPolicy(
      details({ spouse: person('Spouse'), beneficiaries: [person('Beneficiary')] }),
    );
    expect(summary).toMatchObject({ score: 100, level: 'Strong', memberCount: 3, actionItems: [] });
  });

  it('expects no phone of a child, but an ID number of everyone', () => {
    const child = person('Child', { id: false, phone: false });
    const aunt = person('Aunt', { phone: false });
    const summary = _PlannerSummary.fromPolicy(
      details({
        spouse: person('Spouse', { id: false }),
        children: [child],
        extendedFamily: [aunt],
        beneficiaries: [person('Beneficiary', { phone: false })],
      }),
    );
    expect(summary.missingIdMembers.map((m) => m.name)).toEqual(['Spouse', 'Child']);
    expect(summary.missingPhoneMembers.map((m) => m.name)).toEqual(['Aunt', 'Beneficiary']);
    // 100 - 2 × 5 - 2 × 4
    expect(summary.score).toBe(82);
    expect(summary.memberCount).toBe(5);
  });

  it.each([
    ['seven without ID lose 30, not 35', { beneficiaries: many(7, { id: false }) }, 100 - 30 - 8],
    ['six without phone lose 20, not 24', { beneficiaries: many(6, { phone: false }) }, 100 - 20 - 8],
    [
      'the lowest score is 17',
      {
        mainMember: person('Main', { id: false, phone: false }),
        extendedFamily: many(9, { id: false, phone: false }),
      },
      17,
    ],
  ])('caps: %s', (_case, init, score) => {
    expect(_PlannerSummary.fromPolicy(details(init)).score).toBe(score);
  });

  it.each([
    // 100 - 4 × 5
    ['80 is "Strong"', { spouse: complete, beneficiaries: many(4, { id: false }) }, 80, 'Strong'],
    // 75 - 3 × 5
    ['60 is "Good"', { spouse: complete, children: many(3, { id: false }) }, 60, 'Good'],
    // 75 - 8 - 3 × 5 - 3 × 4
    [
      '40 is "Needs attention"',
      { extendedFamily: many(3, { id: false, phone: false }) },
      40,
      'Needs attention',
    ],
    // 75 - 8 - 4 × 5 - 2 × 4
    [
      '39 is "At risk"',
      { extendedFamily: [...many(2, { id: false, phone: false }), ...many(2, { id: false })] },
      39,
      'At risk',
    ],
  ])('levels: %s', (_case, init, score, level) => {
    expect(_PlannerSummary.fromPolicy(details(init))).toMatchObject({ score, level });
  });

  it.each([
    [100, 'Strong'],
    [80, 'Strong'],
    [79, 'Good'],
    [60, 'Good'],
    [59, 'Needs attention'],
    [40, 'Needs attention'],
    [39, 'At risk'],
    [17, 'At risk'],
  ])('level of %i is %s', (score, level) => {
    expect(levelOf(score)).toBe(level);
  });

  it('uses the singular for one member and the plural for more', () => {
    expect(
      _PlannerSummary.fromPolicy(
        details({ spouse: complete, beneficiaries: [person('B', { id: false, phone: false })] }),
      ).actionItems,
    ).toEqual(['Add ID numbers for 1 member.', 'Add phone numbers for 1 member.']);
    expect(
      _PlannerSummary.fromPolicy(
        details({ spouse: complete, beneficiaries: many(3, { id: false, phone: false }) }),
      ).actionItems,
    ).toEqual(['Add ID numbers for 3 members.', 'Add phone numbers for 3 members.']);
  });

  it('lists all four actions in order', () => {
    const summary = _PlannerSummary.fromPolicy(
      details({ mainMember: person('Main', { id: false, phone: false }), children: many(2, { id: false }) }),
    );
    expect(summary.actionItems).toEqual([
      'Add at least one beneficiary.',
      'Add ID numbers for 3 members.',
      'Add phone numbers for 1 member.',
      'Confirm spouse details if applicable.',
    ]);
  });

  it('counts a person listed in two groups twice', () => {
    const zanele = person('Zanele', { phone: false });
    const summary = _PlannerSummary.fromPolicy(details({ spouse: zanele, beneficiaries: [zanele] }));
    expect(summary.memberCount).toBe(3);
    expect(summary.missingPhoneMembers.map((m) => m.name)).toEqual(['Zanele', 'Zanele']);
    expect(summary.score).toBe(92);
  });
});
