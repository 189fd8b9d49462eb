import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudflareConfig } from '../config/cloudflare-config';
import { EMPTY_CLAIM_DRAFT, Claim, type ClaimDraft } from '../models/claim';
import { PolicyMember } from '../models/policy-member';
import { PolicySummary } from '../models/policy-summary';
import { MemoryAuth } from '../platform/auth/memory-auth';
import { MemoryConnectivity } from '../platform/connectivity/memory-connectivity';
import { Timestamp } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import { MemoryImageDecoder } from '../platform/image-decoder/memory-image-decoder';
import { MemoryObjectStorage } from '../platform/object-storage/memory-object-storage';
import { MemoryPreferenceStore } from '../platform/preferences/memory-preference-store';
import {
  CLAIM_MESSAGES,
  CLAIM_OFFLINE_MESSAGE,
  ClaimService,
  ClaimValidationError,
  type ClaimValidationContext,
} from './claim-service';
import { DocumentPrecheckService, PRECHECK_MESSAGES } from './document-precheck-service';
import { noise, plain, pngOf } from './document-test-images';
import { DocumentUploadService } from './document-upload-service';
import { FirestorePolicyRepository } from './firestore-policy-repository';
import { LocalCacheService } from './local-cache-service';
import { StorageService } from './storage-service';

beforeEach(() =>
  CloudflareConfig.configure({
    endpoint: 'acct.r2.example.com',
    bucket: 'docs',
    port: 443,
    useTls: true,
    region: 'auto',
    publicBaseUrl: 'https://docs.acct.r2.example.com',
  }),
);
afterEach(() => CloudflareConfig.configure(undefined));

const member = (name: string, relationship: string, idNumber = '') =>
  new PolicyMember({ name, relationship, idNumber, phoneNumber: '', cover: 10_000 });
const policy = new PolicySummary({
  id: 'p1',
  number: 'FUN-1001',
  status: 'Active',
  premium: 250,
  arrearsAmount: 0,
  coverTotal: 30_000,
  beneficiariesCount: 1,
  dependantsCount: 2,
  paymentFrequency: 'monthly',
  lastPaymentAmount: 250,
});
const members = [
  member('Lerato Mokoena', 'Main member', '8001015009087'),
  member('Sipho Mokoena', 'Spouse', '7905055009081'),
  member('Naledi Mokoena', 'Child', '1503150123086'),
];
const TODAY = new Date(2026, 2, 20, 15, 30);
const context = (openClaims: readonly Claim[] = []): ClaimValidationContext => ({
  policies: [policy],
  membersByPolicy: new Map([['p1', members]]),
  openClaims,
  today: TODAY,
});
const draft: ClaimDraft = {
  ...EMPTY_CLAIM_DRAFT,
  policyId: 'p1',
  deceasedMemberId: '2',
  dateOfDeath: '2026-03-14',
  cause: 'natural',
  place: 'Chris Hani Baragwanath Hospital',
  claimantName: ' Lerato Mokoena ',
  claimantRelationship: 'Mother',
  claimantPhone: '082 123 4567',
  claimantEmail: 'lerato@example.com',
  accountHolder: 'Lerato Mokoena',
  bankName: 'Capitec Bank',
  accountNumber: '1234567890',
  accountType: 'savings',
};
const photo = pngOf(24, 24, noise(3));

function world() {
  const store = new MemoryDocumentStore();
  const objects = new MemoryObjectStorage();
  const prefsStore = new MemoryPreferenceStore();
  const prefs = async () => prefsStore;
  const connectivity = new MemoryConnectivity();
  const precheck = new DocumentPrecheckService({ imageDecoder: new MemoryImageDecoder() });
  const uploads = () =>
    new DocumentUploadService({
      store,
      storage: StorageService.fromConfig(() => objects),
      cache: new LocalCacheService(prefs),
      precheck,
      connectivity,
      preferences: prefs,
      recordTimeoutMs: 2_000,
    });
  const make = () =>
    new ClaimService({
      store,
      auth: new MemoryAuth({ user: { uid: 'uid-1', phoneNumber: '+27821234567' } }),
      connectivity,
      uploads: uploads(),
      precheck,
    });
  return { store, objects, connectivity, uploads, make, service: make() };
}

async function claimsOf(store: MemoryDocumentStore, clientId = 'cl1') {
  return (await store.collection(`clients/${clientId}/claims`).get()).docs;
}

describe('ClaimService.validateDraft and submitClaim refuse bad input', () => {
  it.each<[string, Partial<ClaimDraft>, keyof ClaimDraft, string]>([
    ['no policy', { policyId: '' }, 'policyId', CLAIM_MESSAGES.policy],
    ['a policy not the client’s', { policyId: 'p9' }, 'policyId', CLAIM_MESSAGES.policy],
    ['nobody of the policy', { deceasedMemberId: '7' }, 'deceasedMemberId', CLAIM_MESSAGES.deceased],
    ['a made-up member id', { deceasedMemberId: 'x' }, 'deceasedMemberId', CLAIM_MESSAGES.deceased],
    ['no date of death', { dateOfDeath: ' ' }, 'dateOfDeath', CLAIM_MESSAGES.dateMissing],
    ['a date that does not exist', { dateOfDeath: '2026-02-30' }, 'dateOfDeath', CLAIM_MESSAGES.dateForm],
    ['a date in another form', { dateOfDeath: '14/03/2026' }, 'dateOfDeath', CLAIM_MESSAGES.dateForm],
    ['tomorrow', { dateOfDeath: '2026-03-21' }, 'dateOfDeath', CLAIM_MESSAGES.dateFuture],
    ['no cause', { cause: '' }, 'cause', CLAIM_MESSAGES.cause],
    ['a cause not on the list', { cause: 'accident' }, 'cause', CLAIM_MESSAGES.cause],
    ['no place', { place: '' }, 'place', CLAIM_MESSAGES.place],
    ['an overlong place', { place: 'x'.repeat(201) }, 'place', CLAIM_MESSAGES.tooLong('The place', 200)],
    [
      'an unnatural death without a case number',
      { cause: 'unnatural' },
      'policeCaseNumber',
      CLAIM_MESSAGES.policeCaseMissing,
    ],
    [
      'a case number with other marks',
      { cause: 'unnatural', policeCaseNumber: 'CAS <12>' },
      'policeCaseNumber',
      CLAIM_MESSAGES.policeCaseForm,
    ],
    ['no claimant name', { claimantName: '' }, 'claimantName', CLAIM_MESSAGES.claimantName],
    [
      'no relationship',
      { claimantRelationship: '' },
      'claimantRelationship',
      CLAIM_MESSAGES.claimantRelationship,
    ],
    ['no phone', { claimantPhone: '' }, 'claimantPhone', CLAIM_MESSAGES.phoneMissing],
    ['a phone number too short', { claimantPhone: '082 123' }, 'claimantPhone', CLAIM_MESSAGES.phoneForm],
    ['letters for a phone number', { claimantPhone: 'call me' }, 'claimantPhone', CLAIM_MESSAGES.phoneForm],
    ['an email without a domain', { claimantEmail: 'lerato@' }, 'claimantEmail', CLAIM_MESSAGES.emailForm],
    ['no account holder', { accountHolder: '' }, 'accountHolder', CLAIM_MESSAGES.accountHolder],
    ['a bank not on the list', { bankName: 'Bank of Nowhere' }, 'bankName', CLAIM_MESSAGES.bank],
    ['no account number', { accountNumber: '' }, 'accountNumber', CLAIM_MESSAGES.accountMissing],
    [
      'an account number with dashes',
      { accountNumber: '1234-5678' },
      'accountNumber',
      CLAIM_MESSAGES.accountDigits,
    ],
    [
      'an account number too short',
      { accountNumber: '12345' },
      'accountNumber',
      CLAIM_MESSAGES.accountLength,
    ],
    [
      'an account number too long',
      { accountNumber: '1'.repeat(17) },
      'accountNumber',
      CLAIM_MESSAGES.accountLength,
    ],
    ['no account type', { accountType: '' }, 'accountType', CLAIM_MESSAGES.accountType],
  ])('%s: its own message, and nothing written', async (_label, change, field, message) => {
    const { store, service } = world();
    const bad = { ...draft, ...change };
    expect(service.validateDraft(bad, context())).toEqual({ [field]: message });
    const refusal = await service.submitClaim('cl1', bad, context()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ClaimValidationError);
    expect((refusal as ClaimValidationError).fieldErrors).toEqual({ [field]: message });
    expect((refusal as ClaimValidationError).message).toBe(message);
    expect(await claimsOf(store)).toHaveLength(0);
  });

  it('passes the good draft, a foreign phone number and an empty email', () => {
    const { service } = world();
    expect(service.validateDraft(draft, context())).toEqual({});
    expect(
      service.validateDraft({ ...draft, claimantPhone: '+44 20 7946 0958', claimantEmail: '' }, context()),
    ).toEqual({});
  });

  it('with a step, checks only that step’s fields', () => {
    const { service } = world();
    const half = { ...EMPTY_CLAIM_DRAFT, policyId: 'p1', deceasedMemberId: '', dateOfDeath: '2026-03-01' };
    expect(service.validateDraft(half, context(), 'deceased')).toEqual({});
    expect(Object.keys(service.validateDraft(half, context(), 'account')).sort()).toEqual([
      'accountHolder',
      'accountNumber',
      'accountType',
      'bankName',
    ]);
    expect(service.validateDraft(EMPTY_CLAIM_DRAFT, context(), 'review')).toEqual({});
  });

  it('refuses a second claim for someone whose earlier claim is open, not once it is paid', () => {
    const { service } = world();
    const earlier = (status: string) =>
      Claim.fromMap('old', {
        policyId: 'p1',
        status,
        deceased: { name: 'N. Mokoena', idNumber: '1503150123086' },
      });
    expect(service.validateDraft(draft, context([earlier('under_assessment')]))).toEqual({
      deceasedMemberId: CLAIM_MESSAGES.alreadyOpen('Naledi Mokoena'),
    });
    expect(service.validateDraft(draft, context([earlier('paid')]))).toEqual({});
    // Someone else on the policy may still be claimed for.
    expect(
      service.validateDraft({ ...draft, deceasedMemberId: '1' }, context([earlier('approved')])),
    ).toEqual({});
  });

  it('refuses a date before the cover started, read from the policy record, and writes nothing', async () => {
    const { store, service } = world();
    await store.doc('clients/cl1/policies/p1').set({ startDate: '2026-03-15' });
    const refusal = await service.submitClaim('cl1', draft, context()).catch((error: unknown) => error);
    expect((refusal as ClaimValidationError).fieldErrors).toEqual({
      dateOfDeath: CLAIM_MESSAGES.dateBeforeCover(new Date(2026, 2, 15)),
    });
    expect((refusal as Error).message).toContain('15 Mar 2026');
    expect(await claimsOf(store)).toHaveLength(0);
  });
});

describe('ClaimService.submitClaim', () => {
  it('writes exactly the claim, submitted, stamped by the server, and answers its id', async () => {
    const { store, service } = world();
    await store.doc('clients/cl1/policies/p1').set({ startDate: Timestamp.fromDate(new Date(2020, 0, 1)) });
    const id = await service.submitClaim(
      'cl1',
      { ...draft, cause: 'unnatural', policeCaseNumber: 'cas 12/03/2026' },
      context(),
    );
    const stored = (await store.doc(`clients/cl1/claims/${id}`).get()).data()!;
    const { createdAt, updatedAt, ...rest } = stored;
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect(updatedAt).toBeInstanceOf(Timestamp);
    expect(rest).toEqual({
      policyId: 'p1',
      policyNumber: 'FUN-1001',
      deceased: { memberId: '2', name: 'Naledi Mokoena', relationship: 'Child', idNumber: '1503150123086' },
      dateOfDeath: '2026-03-14',
      cause: 'unnatural',
      place: 'Chris Hani Baragwanath Hospital',
      policeCaseNumber: 'CAS 12/03/2026',
      claimant: {
        name: 'Lerato Mokoena',
        relationship: 'Mother',
        phone: '+27821234567',
        email: 'lerato@example.com',
      },
      payoutAccount: {
        accountHolder: 'Lerato Mokoena',
        bankName: 'Capitec Bank',
        branchCode: '470010',
        accountNumber: '1234567890',
        accountType: 'savings',
      },
      status: 'submitted',
      createdByUid: 'uid-1',
    });
  });

  it('for the main member stores no member id, and drops a case number the cause does not need', async () => {
    const { store, service } = world();
    const id = await service.submitClaim(
      'cl1',
      { ...draft, deceasedMemberId: '', policeCaseNumber: 'CAS 1' },
      context(),
    );
    const stored = (await store.doc(`clients/cl1/claims/${id}`).get()).data()!;
    expect(stored['deceased']).toEqual({
      memberId: null,
      name: 'Lerato Mokoena',
      relationship: 'Main member',
      idNumber: '8001015009087',
    });
    expect(stored['policeCaseNumber']).toBe('');
  });

  it('offline, says so and writes nothing', async () => {
    const { store, connectivity, service } = world();
    connectivity.emit(['none']);
    await expect(service.submitClaim('cl1', draft, context())).rejects.toMatchObject({
      code: 'unavailable',
      message: CLAIM_OFFLINE_MESSAGE,
    });
    expect(await claimsOf(store)).toHaveLength(0);
  });
});

describe('ClaimService as the form’s source of policies and people', () => {
  it('lists the policies, and a policy’s covered lives with the ids the checks take, main member first', async () => {
    const { store } = world();
    const prefs = new MemoryPreferenceStore();
    const policies = new FirestorePolicyRepository(
      store,
      new LocalCacheService({ preferences: async () => prefs }),
    );
    const service = new ClaimService({
      store,
      policies,
      auth: new MemoryAuth(),
      connectivity: new MemoryConnectivity(),
    });
    await store.doc('clients/cl1').set({ first_name: 'Lerato' });
    await store.doc('clients/cl1/policies/p1').set({
      policyNumber: 'FUN-1001',
      premiums: { total: 250 },
      coverAmounts: { total: 30000 },
      payments: {},
      clientData: { firstName: 'Lerato', lastName: 'Mokoena', idNumber: '8001015009087' },
      spouse: { firstName: 'Sipho', lastName: 'Mokoena', relationship: 'Spouse' },
      children: [{ name: 'Naledi Mokoena', relationship: 'Daughter', idNumber: '1503150123086' }],
      extendedFamily: [{ name: 'Agnes Mokoena', relationship: 'Grandmother' }],
      beneficiaries: [{ name: 'Sipho Mokoena' }],
    });
    expect((await firstValueFrom(service.watchPolicies('cl1'))).map((policy) => policy.number)).toEqual([
      'FUN-1001',
    ]);
    expect(await firstValueFrom(service.watchDeceasedChoices('cl1', 'p1'))).toEqual([
      { id: '', name: 'Lerato Mokoena', relationship: 'Main member' },
      { id: '1', name: 'Sipho Mokoena', relationship: 'Spouse' },
      { id: '2', name: 'Naledi Mokoena', relationship: 'Daughter' },
      { id: '3', name: 'Agnes Mokoena', relationship: 'Grandmother' },
    ]);
    const members = await service.membersOf('cl1', 'p1');
    const checks = { ...context(), membersByPolicy: new Map([['p1', members]]) };
    // The id of a choice names the same person for the checks and the stored claim.
    const id = await service.submitClaim('cl1', { ...draft, deceasedMemberId: '3' }, checks);
    expect((await store.doc(`clients/cl1/claims/${id}`).get()).data()!['deceased']).toEqual({
      memberId: '3',
      name: 'Agnes Mokoena',
      relationship: 'Grandmother',
      idNumber: '',
    });
    expect(await service.membersOf('cl1', 'nope')).toEqual([]);
  });
});

describe('ClaimService.watchClaims and watchClaim', () => {
  it('lists the client’s claims newest first, live, and follows one claim until it is gone', async () => {
    const { store, service } = world();
    const claims = store.collection('clients/cl1/claims');
    await claims.doc('a').set({ status: 'paid', createdAt: Timestamp.fromDate(new Date(2026, 0, 1)) });
    await claims.doc('b').set({ status: 'submitted', createdAt: Timestamp.fromDate(new Date(2026, 1, 1)) });
    await store.doc('clients/other/claims/z').set({ status: 'submitted' });
    const lists = firstValueFrom(service.watchClaims('cl1').pipe(take(2), toArray()));
    await claims.doc('c').set({ status: 'approved', createdAt: Timestamp.fromDate(new Date(2025, 11, 1)) });
    expect((await lists).map((list) => list.map((claim) => claim.id))).toEqual([
      ['b', 'a'],
      ['b', 'a', 'c'],
    ]);

    const one = firstValueFrom(service.watchClaim('cl1', 'b').pipe(take(2), toArray()));
    await claims.doc('b').update({ status: 'documents_outstanding' });
    expect((await one).map((claim) => claim?.status)).toEqual(['submitted', 'documents_outstanding']);
    expect(await firstValueFrom(service.watchClaim('cl1', 'nope'))).toBeNull();
    expect(await firstValueFrom(service.watchClaim('cl1', '../x'))).toBeNull();
  });
});

describe('ClaimService.uploadClaimDocument', () => {
  async function lodged(store: MemoryDocumentStore, service: ClaimService) {
    await store
      .doc('clients/cl1')
      .set({ first_name: 'Lerato', documents: { selfieUrl: 'https://old/selfie.png' } });
    return service.submitClaim('cl1', draft, context());
  }

  it('stores the file under the claim’s key and records it on the claim, not on the client record', async () => {
    const { store, objects, service } = world();
    const claimId = await lodged(store, service);
    expect(
      await service.uploadClaimDocument('cl1', claimId, 'death_certificate', {
        name: 'cert copy.png',
        bytes: photo,
      }),
    ).toEqual({ kind: 'uploaded' });
    const [stored] = [...objects.s3Objects.values()];
    expect(stored!.key).toMatch(new RegExp(`^clients/cl1/claims/${claimId}/\\d+_cert_copy\\.png$`));
    expect(stored!.metadata).toEqual({
      client_id: 'cl1',
      document_type: 'death_certificate',
      claim_id: claimId,
    });
    const claim = Claim.fromMap(claimId, (await store.doc(`clients/cl1/claims/${claimId}`).get()).data()!);
    expect(claim.documents.death_certificate).toMatchObject({
      objectKey: stored!.key,
      fileName: 'cert copy.png',
    });
    expect(claim.documents.death_certificate?.uploadedAt).toBeInstanceOf(Date);
    expect(claim.outstandingDocuments).not.toContain('death_certificate');
    expect((await store.doc('clients/cl1').get()).data()!['documents']).toEqual({
      selfieUrl: 'https://old/selfie.png',
    });
  });

  it('refuses a file the pre-check rejects with its message, storing and recording nothing', async () => {
    const { store, objects, service } = world();
    const claimId = await lodged(store, service);
    const flat = pngOf(24, 24, plain(128, 128, 128));
    expect(
      await service.uploadClaimDocument('cl1', claimId, 'claimant_id', { name: 'id.png', bytes: flat }),
    ).toEqual({
      kind: 'rejected',
      message: PRECHECK_MESSAGES.blurry,
    });
    expect(objects.s3Objects.size).toBe(0);
    expect(
      Claim.fromMap(claimId, (await store.doc(`clients/cl1/claims/${claimId}`).get()).data()!).documents,
    ).toEqual({});
  });

  it('offline, queues the file on the device; after a restart the queue delivers it and records it on the claim', async () => {
    const { store, objects, uploads, service } = world();
    const claimId = await lodged(store, service);
    objects.offline = true;
    expect(
      await service.uploadClaimDocument('cl1', claimId, 'bank_confirmation', {
        name: 'bank.pdf',
        bytes: photo,
      }),
    ).toEqual({ kind: 'queued' });
    expect(objects.s3Objects.size).toBe(0);

    objects.offline = false;
    // A new upload service on the same device: the app was closed and opened again.
    const later = uploads();
    expect(await later.pendingUploadsCount()).toBe(1);
    expect(await later.retryPendingUploads()).toBe(1);
    expect(await later.pendingUploadsCount()).toBe(0);
    const [stored] = [...objects.s3Objects.values()];
    expect(stored!.key.startsWith(`clients/cl1/claims/${claimId}/`)).toBe(true);
    const claim = Claim.fromMap(claimId, (await store.doc(`clients/cl1/claims/${claimId}`).get()).data()!);
    expect(claim.documents.bank_confirmation).toMatchObject({ objectKey: stored!.key, fileName: 'bank.pdf' });
  });
});
