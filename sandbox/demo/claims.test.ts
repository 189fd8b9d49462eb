import { filter, firstValueFrom, map } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Claim, coveredLives, deceasedMemberIdAt } from '../../src/models/claim';
import { MemoryDocumentStore } from '../../src/platform/document-store/memory-document-store';
import { MemoryPreferenceStore } from '../../src/platform/preferences/memory-preference-store';
import { FirestorePolicyRepository } from '../../src/services/firestore-policy-repository';
import { LocalCacheService } from '../../src/services/local-cache-service';
import { isValueEvent } from '../../src/services/stream-event';
import { SIPHO, demoDocuments } from '../demo-data';
import { DEMO_OPEN_CLAIM_ID, DEMO_PAID_CLAIM_ID } from './claims';

const NOW = new Date(2031, 2, 15, 10, 0);
const POLICY_ID = 'demo-policy-sipho-family';

async function demoStore() {
  const store = new MemoryDocumentStore();
  for (const { path, data } of demoDocuments(NOW)) await store.doc(path).set(data);
  return store;
}

describe('claims demo', () => {
  it('gives Sipho one claim waiting for a document and one paid, each with its history', async () => {
    const store = await demoStore();
    const claims = (await store.collection(`clients/${SIPHO.clientId}/claims`).get()).docs.map((doc) =>
      Claim.fromSnapshot(doc),
    );
    const open = claims.find((claim) => claim.id === DEMO_OPEN_CLAIM_ID)!;
    const paid = claims.find((claim) => claim.id === DEMO_PAID_CLAIM_ID)!;
    expect(claims).toHaveLength(2);
    expect([open.status, open.isOpen, open.outstandingDocuments]).toEqual([
      'documents_outstanding',
      true,
      ['bank_confirmation'],
    ]);
    expect(open.timeline.map((entry) => entry.status)).toEqual(['submitted', 'documents_outstanding']);
    expect([paid.status, paid.isOpen, paid.outstandingDocuments]).toEqual(['paid', false, []]);
    expect(paid.timeline.map((entry) => entry.status)).toEqual([
      'submitted',
      'under_assessment',
      'approved',
      'paid',
    ]);
    expect([paid.amountApproved, paid.amountPaid, paid.maskedAccountNumber]).toEqual([
      10000,
      10000,
      '•••• 0937',
    ]);
    expect(paid.policeCaseNumber).toMatch(/^CAS 41\/\d{2}\/\d{4}$/);
    expect(open.createdAt!.getTime()).toBeGreaterThan(paid.createdAt!.getTime());
    for (const claim of claims) expect(claim.dateOfDeath!.getTime()).toBeLessThan(NOW.getTime());
  });

  it('names the deceased by their place on the policy as the claim form lists it', async () => {
    const store = await demoStore();
    const prefs = new MemoryPreferenceStore();
    const repository = new FirestorePolicyRepository(
      store,
      new LocalCacheService({ preferences: async () => prefs }),
    );
    const details = await firstValueFrom(
      repository.watchPolicyDetails(SIPHO.clientId, POLICY_ID).pipe(
        filter(isValueEvent),
        map((event) => event.value!),
      ),
    );
    const lives = coveredLives(details);
    const named = (memberId: string | null) =>
      lives.find((_member, index) => deceasedMemberIdAt(index) === (memberId ?? ''))?.name;
    for (const { path, data } of demoDocuments(NOW).filter((doc) => doc.path.includes('/claims/'))) {
      const claim = Claim.fromMap(path.slice(path.lastIndexOf('/') + 1), data);
      expect(named(claim.deceased.memberId)).toBe(claim.deceased.name);
    }
  });
});
