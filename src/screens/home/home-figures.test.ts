/*
 * Runs the home tab's figure and text helpers against tables of inputs and expected results, with
 * nothing rendered. Policies are built by `policy` and payments by `payment`, so a case names just
 * the fields its result depends on. The rows sit mainly on edges: the hours around a change of
 * greeting, statuses in odd case or with spaces, amounts around zero, and values outside their
 * range. The tests share no mutable state and can run in any order.
 */
import { PaymentEntry } from '../../models/payment-entry';
import { aPolicy } from '../../test-support/records';
import type { PolicySummary } from '../../models/policy-summary';
import { type PolicySummaryInit } from '../../models/policy-summary';
import { firstNameOf, formatDueDate, formatRand } from '../../models/format';
import {
  _greeting,
  _score,
  homeCounters,
  isHealthyScore,
  percentOf,
  premiumSummary,
  sortByDueDate,
} from './home-figures';
import { readinessOf } from '../../services/document-readiness';

/**
 * The overrides are spread last, so they win over the fixed id 'p'. Tests that tell policies
 * apart, such as the sorting one, must therefore pass their own ids.
 */
function policy(overrides: Partial<PolicySummaryInit> = {}): PolicySummary {
  return aPolicy({ id: 'p', ...overrides });
}

/**
 * The status doubles as the id. Amount and date are filler, because the counters look at the
 * status alone.
 */
const payment = (status: string) => new PaymentEntry({ id: status, amount: 10, date: new Date(), status });

describe('greeting', () => {
  // The rows pair the last hour of one greeting with the first of the next: 11 and 12, then 16 and
  // 17. Changing a `<` to `<=` in `_greeting` would fail here.
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('at hour %i says "%s"', (hour, expected) => {
    expect(_greeting(hour)).toBe(expected);
  });

  // The name is cut at the first space without trimming. ' Mokoena' therefore has an empty first
  // word and falls back to 'there', just as an empty name does.
  it.each([
    ['Thandi Mokoena', 'Thandi'],
    ['Anna Maria Jansen', 'Anna'],
    ['Sipho', 'Sipho'],
    ['', 'there'],
    [' Mokoena', 'there'],
  ])('calls "%s" by "%s"', (name, expected) => {
    expect(firstNameOf(name)).toBe(expected);
  });
});

describe('premium total', () => {
  // Statuses and premiums are parallel lists: entry n of both describes policy n, so they must be
  // equally long. In the first row 100 + 250.5 gives 350.5 and the lapsed 80 is left out.
  it.each<[string, PolicySummaryInit['status'][], number[], number, number]>([
    ['counts Active and ACTIVE, not Lapsed', ['Active', 'ACTIVE', 'Lapsed'], [100, 250.5, 80], 2, 350.5],
    ['is zero without active policies', ['Lapsed', 'Pending'], [100, 200], 0, 0],
    ['is zero for no policies', [], [], 0, 0],
    ['does not trim the status', [' active', 'active'], [10, 20], 1, 20],
  ])('%s', (_name, statuses, premiums, activeCount, total) => {
    const policies = statuses.map((status, index) => policy({ status, premium: premiums[index] }));
    expect(premiumSummary(policies)).toEqual({ activeCount, monthlyTotal: total });
  });

  // An annual 1200 and a weekly 30 add up to 1230 with no conversion to a month. Neither policy
  // names a status, so the test also relies on `aPolicy` supplying an active one.
  it('adds premiums whatever their payment frequency', () => {
    const policies = [
      policy({ premium: 1200, paymentFrequency: 'annual' }),
      policy({ premium: 30, paymentFrequency: 'weekly' }),
    ];
    expect(premiumSummary(policies).monthlyTotal).toBe(1230);
  });
});

describe('counters', () => {
  // Each number makes one policy and each status one payment. Case is ignored but spaces are not,
  // so 'PAID' counts as paid while 'paid ' counts as unpaid.
  it.each<[string, number[], string[], { policies: number; unpaid: number; arrears: number }]>([
    [
      'unpaid ignores case of "paid"',
      [0],
      ['Paid', 'paid', 'Pending', 'Failed'],
      { policies: 1, unpaid: 2, arrears: 0 },
    ],
    ['arrears count amounts above 0 only', [0, 50, 0.01, -5], [], { policies: 4, unpaid: 0, arrears: 2 }],
    ['all zero when empty', [], [], { policies: 0, unpaid: 0, arrears: 0 }],
    ['PAID and a padded status', [0], ['PAID', 'paid '], { policies: 1, unpaid: 1, arrears: 0 }],
  ])('%s', (_name, arrears, statuses, expected) => {
    const policies = arrears.map((arrearsAmount) => policy({ arrearsAmount }));
    expect(homeCounters(policies, statuses.map(payment))).toEqual(expected);
  });
});

describe('sortByDueDate', () => {
  // Months in `new Date` count from 0, so (2025, 5, 10) is 10 June. The year 9999 shows that
  // undated policies sort after even a very distant date, and the two equal March dates show that
  // ties keep their input order.
  it('puts the soonest first and undated policies last in their given order, leaving the input alone', () => {
    const input = [
      policy({ id: 'undated-1' }),
      policy({ id: 'june', nextDueDate: new Date(2025, 5, 10) }),
      policy({ id: 'far', nextDueDate: new Date(9999, 5, 1) }),
      policy({ id: 'undated-2' }),
      policy({ id: 'march', nextDueDate: new Date(2025, 2, 5) }),
      policy({ id: 'march-too', nextDueDate: new Date(2025, 2, 5) }),
    ];
    // Taken before the call, so that a sort done in place would show up in the last expectation.
    const before = input.map((p) => p.id);
    expect(sortByDueDate(input).map((p) => p.id)).toEqual([
      'march',
      'march-too',
      'june',
      'far',
      'undated-1',
      'undated-2',
    ]);
    expect(input.map((p) => p.id)).toEqual(before);
  });
});

describe('policy score', () => {
  // The figures are 0.65 or 0.35, less 0.2 with arrears: 0.35 - 0.2 = 0.15 for the last row. That
  // stays above the 0.1 floor, so no row reaches the clamp.
  it.each([
    ['Active', 0, 0.65, 65, true],
    ['active', 120, 0.45, 45, false],
    ['Lapsed', 0, 0.35, 35, false],
    ['Lapsed', 0.5, 0.15, 15, false],
  ])('%s with arrears %d scores %d', (status, arrearsAmount, score, percent, healthy) => {
    const value = _score(policy({ status, arrearsAmount }));
    // Subtracting 0.2 in binary floating point can miss the exact decimal, hence the tolerance.
    // `percentOf` rounds, so its result can be compared exactly.
    expect(value).toBeCloseTo(score, 10);
    expect(percentOf(value)).toBe(percent);
    expect(isHealthyScore(value)).toBe(healthy);
  });
});

describe('readinessOf', () => {
  // The value counts only if it is a real number under a `documentInsights` map. Text is not
  // parsed, and NaN needs its own case because `Math.min` and `Math.max` would pass it through.
  it.each<[string, Record<string, unknown> | undefined, number]>([
    ['no record', undefined, 0],
    ['no map', { name: 'x' }, 0],
    ['no value', { documentInsights: {} }, 0],
    ['a half', { documentInsights: { readiness: 0.5 } }, 0.5],
    ['all', { documentInsights: { readiness: 1 } }, 1],
    ['above 1, clamped', { documentInsights: { readiness: 1.4 } }, 1],
    ['below 0, clamped', { documentInsights: { readiness: -0.2 } }, 0],
    ['text, treated as missing', { documentInsights: { readiness: '0.9' } }, 0],
    ['not a number', { documentInsights: { readiness: Number.NaN } }, 0],
    ['a map that is not one', { documentInsights: 'complete' }, 0],
    ['a list', { documentInsights: [0.5] }, 0],
  ])('%s', (_name, record, expected) => {
    expect(readinessOf(record)).toBe(expected);
  });
});

describe('formats', () => {
  // 999.999 rounds to 100000 cents, so it carries into the rand part and gains a comma. -0.001
  // rounds to no cents and must lose its minus sign.
  it.each([
    [1234.5, 'R1,234.50'],
    [0, 'R0.00'],
    [150, 'R150.00'],
    [1234567.891, 'R1,234,567.89'],
    [1.005, 'R1.01'],
    [999.999, 'R1,000.00'],
    [0.1 + 0.2, 'R0.30'],
    [-12, '-R12.00'],
    [-0.001, 'R0.00'],
    [Number.NaN, 'R0.00'],
  ])('%d as %s', (amount, expected) => {
    expect(formatRand(amount)).toBe(expected);
  });

  // The dates are in local time. Formatting them in UTC could shift the day: 23:30 on 5 March
  // becomes 6 March in a zone behind UTC, and midnight on 1 September becomes 31 August in one
  // ahead of it.
  it.each([
    [new Date(2025, 2, 5, 23, 30), '05 Mar'],
    [new Date(2025, 8, 1), '01 Sep'],
    [new Date(2024, 11, 31), '31 Dec'],
  ])('due date %s as %s', (date, expected) => {
    expect(formatDueDate(date)).toBe(expected);
  });
});
