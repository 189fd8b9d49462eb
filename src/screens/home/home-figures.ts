import type { PaymentEntry } from '../../models/payment-entry';
import type { PolicySummary } from '../../models/policy-summary';

/** "Good morning" for hours 0–11, "Good afternoon" for 12–16, "Good evening" for 17–23 (local hour). */
export function _greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

export function isActivePolicy(policy: PolicySummary): boolean {
  return policy.status.toLowerCase() === 'active';
}

export interface PremiumSummary {
  readonly activeCount: number;
  /** Sum of the active policies' premiums, whatever their payment frequency. */
  readonly monthlyTotal: number;
}

export function premiumSummary(policies: readonly PolicySummary[]): PremiumSummary {
  const active = policies.filter(isActivePolicy);
  return {
    activeCount: active.length,
    monthlyTotal: active.reduce((sum, policy) => sum + policy.premium, 0),
  };
}

export interface HomeCounters {
  readonly policies: number;
  /** Payments whose status is not "paid", in any case. */
  readonly unpaid: number;
  /** Policies with an arrears amount above 0. */
  readonly arrears: number;
}

export function homeCounters(
  policies: readonly PolicySummary[],
  payments: readonly PaymentEntry[],
): HomeCounters {
  return {
    policies: policies.length,
    unpaid: payments.filter((payment) => payment.status.toLowerCase() !== 'paid').length,
    arrears: policies.filter((policy) => policy.arrearsAmount > 0).length,
  };
}

/** A sorted copy, earliest due first; policies without a due date after every dated one, in their order. */
export function sortByDueDate(policies: readonly PolicySummary[]): PolicySummary[] {
  const due = (policy: PolicySummary) => policy.nextDueDate?.getTime() ?? Number.POSITIVE_INFINITY;
  return [...policies].sort((a, b) => {
    const [x, y] = [due(a), due(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  });
}

/** A rough health figure: 0.65 active or 0.35 otherwise, 0.2 less with arrears, kept within 0.1–1.0. */
export function _score(policy: PolicySummary): number {
  const base = isActivePolicy(policy) ? 0.65 : 0.35;
  const score = policy.arrearsAmount > 0 ? base - 0.2 : base;
  return Math.min(1, Math.max(0.1, score));
}

/** A fraction as a whole percentage, e.g. 0.45 → 45. */
export function percentOf(fraction: number): number {
  return Math.round(fraction * 100);
}

/** Scores above 0.6 are shown as healthy (green), the rest as a warning (amber). */
export function isHealthyScore(score: number): boolean {
  return score > 0.6;
}
