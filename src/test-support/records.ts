import { PaymentEntry, type PaymentEntryInit } from '../models/payment-entry';
import { PolicySummary, type PolicySummaryInit } from '../models/policy-summary';

/** An active monthly policy with nothing owed and no dates; tests set what they look at. */
export function aPolicy(overrides: Partial<PolicySummaryInit> = {}): PolicySummary {
  return new PolicySummary({
    id: 'p1',
    number: 'POL-1',
    status: 'Active',
    premium: 0,
    arrearsAmount: 0,
    coverTotal: 0,
    beneficiariesCount: 0,
    dependantsCount: 0,
    paymentFrequency: 'monthly',
    lastPaymentAmount: 0,
    ...overrides,
  });
}

/** A paid payment of R100 on 1 Jan 2025; tests set what they look at. */
export function aPayment(overrides: Partial<PaymentEntryInit> = {}): PaymentEntry {
  return new PaymentEntry({
    id: 'pay1',
    amount: 100,
    date: new Date(2025, 0, 1),
    status: 'Paid',
    ...overrides,
  });
}
