import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/document-store';
import { FUZZ_OPTIONS, hostileValues, timestampParts } from '../test-support/hostile-values';
import { Claim, requiredClaimDocuments, SOUTH_AFRICAN_BANKS, type ClaimCause } from './claim';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('Claim.fromMap', () => {
  it('reads an empty or hostile record with its defaults and never throws', () => {
    const empty = Claim.fromMap('c1', {});
    expect(empty).toMatchObject({
      id: 'c1',
      status: 'submitted',
      cause: 'natural',
      deceased: { memberId: null, name: '' },
      payoutAccount: { accountType: 'savings', accountNumber: '' },
      amountApproved: null,
      amountPaid: null,
      statusHistory: [],
      requestedDocuments: [],
      documents: {},
    });
    expect(empty.dateOfDeath).toBeUndefined();
    const anyValue = hostileValues(timestampParts.map(([s, n]) => new Timestamp(s, n)));
    const fields = [
      'status',
      'cause',
      'deceased',
      'payoutAccount',
      'statusHistory',
      'documents',
      'requestedDocuments',
      'amountApproved',
      'amountPaid',
      'dateOfDeath',
      'createdAt',
      'claimant',
    ];
    fc.assert(
      fc.property(
        fc.record(Object.fromEntries(fields.map((f) => [f, anyValue])), { requiredKeys: [] }),
        (data) => {
          const claim = Claim.fromMap('x', data);
          expect(claim.amountApproved === null || Number.isFinite(claim.amountApproved)).toBe(true);
          expect(claim.outstandingDocuments.length).toBeGreaterThanOrEqual(0);
          expect(typeof claim.maskedAccountNumber).toBe('string');
        },
      ),
      FUZZ_OPTIONS,
    );
  });

  it.each([
    ['a known state in capitals', { status: 'PAID' }, 'status', 'paid'],
    ['an unknown state', { status: 'lost' }, 'status', 'submitted'],
    ['an unknown cause', { cause: 'accident' }, 'cause', 'natural'],
    ['an amount stored as text', { amountApproved: '15000.50' }, 'amountApproved', 15000.5],
    ['an amount that is no number', { amountApproved: 'soon' }, 'amountApproved', null],
    ['an amount of nought', { amountPaid: 0 }, 'amountPaid', 0],
    ['a map given as the amount', { amountPaid: { value: 5 } }, 'amountPaid', null],
    ['an empty member id', { deceased: { memberId: '' } }, 'deceased.memberId', null],
    ['a member id stored as a number', { deceased: { memberId: 2 } }, 'deceased.memberId', '2'],
  ])('reads %s', (_label, data, path, expected) => {
    const claim = Claim.fromMap('c', data) as unknown as Record<string, unknown>;
    const value = path
      .split('.')
      .reduce<unknown>((inner, key) => (inner as Record<string, unknown>)[key], claim);
    expect(value).toEqual(expected);
  });

  it.each([
    ['2026-03-14', new Date(2026, 2, 14)],
    ['2026-02-30', undefined],
    ['14/03/2026', undefined],
  ])('reads the date of death %s as a local calendar day', (stored, expected) => {
    expect(Claim.fromMap('c', { dateOfDeath: stored }).dateOfDeath).toEqual(expected);
  });

  it('keeps history entries and documents it knows, leaving out the rest', () => {
    const claim = Claim.fromMap('c', {
      statusHistory: [
        { status: 'submitted', at: at('2026-03-01T08:00:00Z') },
        { status: 'archived', at: at('2026-03-02T08:00:00Z') },
        'junk',
        { status: 'documents_outstanding', at: at('2026-03-03T08:00:00Z'), note: 'Bank letter please' },
      ],
      requestedDocuments: ['bank_confirmation', 'selfie', 'bank_confirmation'],
      documents: {
        death_certificate: {
          objectKey: 'clients/a/claims/c/1_cert.pdf',
          fileName: 'cert.pdf',
          uploadedAt: at('2026-03-01T09:00:00Z'),
        },
        deceased_id: { fileName: 'no-key.pdf' },
        selfie: { objectKey: 'clients/a/claims/c/2_me.png' },
      },
    });
    expect(claim.statusHistory.map((entry) => [entry.status, entry.note])).toEqual([
      ['submitted', ''],
      ['documents_outstanding', 'Bank letter please'],
    ]);
    expect(claim.requestedDocuments).toEqual(['bank_confirmation']);
    expect(Object.keys(claim.documents)).toEqual(['death_certificate']);
    expect(claim.documents.death_certificate?.uploadedAt).toEqual(new Date('2026-03-01T09:00:00Z'));
  });

  it('is frozen through and through, and a caller keeps no hold on it', () => {
    const history = [{ status: 'approved' as const, at: new Date(0), note: '' }];
    const claim = new Claim({
      ...Claim.fromMap('c', {}),
      statusHistory: history,
      amountApproved: 1,
      amountPaid: null,
    });
    history[0]!.at.setFullYear(1999);
    expect(claim.statusHistory[0]!.at).toEqual(new Date(0));
    expect(Object.isFrozen(claim)).toBe(true);
    expect(Object.isFrozen(claim.payoutAccount)).toBe(true);
    expect(Object.isFrozen(claim.statusHistory[0])).toBe(true);
    expect(Object.isFrozen(claim.documents)).toBe(true);
  });
});

describe('Claim getters', () => {
  const uploaded = (type: string, iso = '2026-03-01T09:00:00Z') => ({
    [type]: { objectKey: `clients/a/claims/c/1_${type}.pdf`, fileName: `${type}.pdf`, uploadedAt: at(iso) },
  });

  it.each<[ClaimCause, string[]]>([
    [
      'natural',
      ['death_certificate', 'death_notification', 'deceased_id', 'claimant_id', 'bank_confirmation'],
    ],
    [
      'unnatural',
      [
        'death_certificate',
        'death_notification',
        'deceased_id',
        'claimant_id',
        'bank_confirmation',
        'police_report',
      ],
    ],
    ['stillborn', ['death_certificate', 'death_notification', 'claimant_id', 'bank_confirmation']],
  ])('a %s death needs its own documents', (cause, expected) => {
    expect(requiredClaimDocuments(cause)).toEqual(expected);
    expect(Claim.fromMap('c', { cause }).outstandingDocuments).toEqual(expected);
  });

  it('lists what is still needed: required ones not uploaded, and requested ones until uploaded after the request', () => {
    const base = {
      cause: 'natural',
      documents: {
        ...uploaded('death_certificate'),
        ...uploaded('death_notification'),
        ...uploaded('deceased_id'),
        ...uploaded('claimant_id'),
        ...uploaded('bank_confirmation'),
      },
    };
    expect(Claim.fromMap('c', base).outstandingDocuments).toEqual([]);
    const asked = {
      ...base,
      requestedDocuments: ['bank_confirmation', 'police_report'],
      statusHistory: [{ status: 'documents_outstanding', at: at('2026-03-05T10:00:00Z') }],
    };
    // The bank letter uploaded before the request is the one that was not good enough.
    expect(Claim.fromMap('c', asked).outstandingDocuments).toEqual(['bank_confirmation', 'police_report']);
    const answered = {
      ...asked,
      documents: { ...asked.documents, ...uploaded('bank_confirmation', '2026-03-05T11:00:00Z') },
    };
    expect(Claim.fromMap('c', answered).outstandingDocuments).toEqual(['police_report']);
  });

  it('times each request by the document it names, so a later request leaves an answered one answered', () => {
    const claim = Claim.fromMap('c', {
      cause: 'unnatural',
      requestedDocuments: ['bank_confirmation', 'police_report'],
      statusHistory: [
        {
          status: 'documents_outstanding',
          documentType: 'bank_confirmation',
          at: at('2026-03-05T10:00:00Z'),
        },
        { status: 'documents_outstanding', documentType: 'police_report', at: at('2026-03-07T10:00:00Z') },
      ],
      documents: {
        ...uploaded('death_certificate'),
        ...uploaded('death_notification'),
        ...uploaded('deceased_id'),
        ...uploaded('claimant_id'),
        ...uploaded('bank_confirmation', '2026-03-06T10:00:00Z'),
        ...uploaded('police_report', '2026-03-06T11:00:00Z'),
      },
    });
    expect(claim.statusHistory.map((entry) => entry.documentType)).toEqual([
      'bank_confirmation',
      'police_report',
    ]);
    expect(claim.outstandingDocuments).toEqual(['police_report']);
  });

  it.each([
    ['paid', false],
    ['declined', false],
    ['approved', true],
    ['documents_outstanding', true],
  ])('a %s claim is open: %s', (status, open) => {
    expect(Claim.fromMap('c', { status }).isOpen).toBe(open);
  });

  it.each([
    ['62012345678', '•••• 5678'],
    ['123', '•••• 123'],
    ['', ''],
  ])('masks the account number %s as "%s"', (accountNumber, masked) => {
    expect(Claim.fromMap('c', { payoutAccount: { accountNumber } }).maskedAccountNumber).toBe(masked);
  });

  it('shows a claim without history as submitted when it was created', () => {
    const created = at('2026-03-01T08:00:00Z');
    expect(Claim.fromMap('c', { createdAt: created }).timeline).toEqual([
      { status: 'submitted', at: new Date('2026-03-01T08:00:00Z'), note: '' },
    ]);
    const history = [
      { status: 'submitted', at: created, note: '' },
      { status: 'paid', at: created, note: '' },
    ];
    expect(
      Claim.fromMap('c', { createdAt: created, statusHistory: history }).timeline.map((e) => e.status),
    ).toEqual(['submitted', 'paid']);
  });

  it('names every bank with a six-digit universal branch code, once', () => {
    expect(new Set(SOUTH_AFRICAN_BANKS.map((bank) => bank.name)).size).toBe(SOUTH_AFRICAN_BANKS.length);
    for (const bank of SOUTH_AFRICAN_BANKS) expect(bank.branchCode).toMatch(/^\d{6}$/);
  });
});
