import type { APIRequestContext } from '@playwright/test';
import { putDoc, wireTimestamp, type WireValue } from './sandbox-docs';
import { seedClient, type TestClient } from './sign-in';

export interface SeededPolicy {
  /** Document id in the `policies` sub-collection. */
  readonly id: string;
  /** Stored as `policyNumber`; the first policy defaults to the client's own policy number. */
  readonly number?: string;
  readonly status: string;
  readonly premium: number;
  readonly nextDueDate?: Date;
  readonly arrearsAmount?: number;
}

export interface SeededPayment {
  readonly id: string;
  readonly amount: number;
  readonly date: Date;
  readonly status: string;
}

export interface HomeData {
  readonly policies: readonly SeededPolicy[];
  readonly payments?: readonly SeededPayment[];
  readonly readiness?: number;
}

/** A client of the test's own whose policies live in the sub-collection, with payments and document readiness. */
export async function seedClientWithPolicies(
  request: APIRequestContext,
  firstName: string,
  data: HomeData,
): Promise<TestClient & { readonly policyNumbers: readonly string[] }> {
  const client = await seedClient(request, firstName, {
    embeddedPolicy: false,
    fields: data.readiness === undefined ? {} : { documentInsights: { readiness: data.readiness } },
  });
  const policyNumbers = data.policies.map((policy, index) =>
    index === 0
      ? (policy.number ?? client.policyNumber)
      : (policy.number ?? `${client.policyNumber}-${index}`),
  );
  await Promise.all(
    data.policies.map((policy, index) => putPolicy(request, client.clientId, policy, policyNumbers[index]!)),
  );
  await Promise.all((data.payments ?? []).map((payment) => putPayment(request, client.clientId, payment)));
  return { ...client, policyNumbers };
}

export async function putPolicy(
  request: APIRequestContext,
  clientId: string,
  policy: SeededPolicy,
  number = policy.number ?? policy.id,
): Promise<void> {
  const fields: Record<string, WireValue> = {
    policyNumber: number,
    status: policy.status,
    premiums: { total: policy.premium, frequency: 'monthly' },
    payments: {
      arrearsAmount: policy.arrearsAmount ?? 0,
      ...(policy.nextDueDate ? { nextDueDate: wireTimestamp(policy.nextDueDate) } : {}),
    },
  };
  await putDoc(request, `clients/${clientId}/policies/${policy.id}`, fields);
}

export async function putPayment(
  request: APIRequestContext,
  clientId: string,
  payment: SeededPayment,
): Promise<void> {
  await putDoc(request, `clients/${clientId}/payments/${payment.id}`, {
    amount: payment.amount,
    date: wireTimestamp(payment.date),
    status: payment.status,
    method: 'Card',
    reference: `REF-${payment.id}`,
  });
}
