import { claimDocumentObjectKey } from '../../src/models/document-object-key';
import type { DocumentData, Timestamp } from '../../src/platform/document-store/values';
import { SIPHO } from './personas';
import type { DemoPut, DemoTs } from './types';

const POLICY_ID = 'demo-policy-sipho-family';
export const DEMO_OPEN_CLAIM_ID = 'demo-claim-sipho-elizabeth';
export const DEMO_PAID_CLAIM_ID = 'demo-claim-sipho-joseph';

/**
 * Two funeral claims of Sipho's on MVF204518, as the back office leaves them: one for his mother Elizabeth waiting
 * for a bank confirmation letter the claims desk asked for again, and one for his uncle Joseph, paid months ago.
 * His children and spouse have none, so a new claim can be lodged for any of them.
 */
export function seedClaimsDemo(put: DemoPut, ts: DemoTs, now: Date): void {
  const clientPath = `clients/${SIPHO.clientId}`;
  const day = (days: number) => isoDay(new Date(now.getTime() + days * 86_400_000));
  const documents = (claimId: string, types: readonly string[], at: Timestamp): DocumentData =>
    Object.fromEntries(
      types.map((type) => {
        const fileName = `${type.replace(/_/g, '-')}.pdf`;
        return [
          type,
          {
            objectKey: claimDocumentObjectKey(SIPHO.clientId, claimId, fileName, at.toMillis()),
            fileName,
            uploadedAt: at,
          },
        ];
      }),
    );
  const claimant = { name: SIPHO.name, relationship: 'Son', phone: '+27834567890', email: '' };
  const account = {
    accountHolder: SIPHO.name,
    bankName: 'First National Bank (FNB)',
    branchCode: '250655',
    accountNumber: '62845510937',
    accountType: 'cheque',
  };

  put(`${clientPath}/claims/${DEMO_OPEN_CLAIM_ID}`, {
    policyId: POLICY_ID,
    policyNumber: SIPHO.policyNumber,
    deceased: {
      memberId: '4',
      name: 'Elizabeth Mahlangu',
      relationship: 'Mother',
      idNumber: '5503270319088',
    },
    dateOfDeath: day(-6),
    cause: 'natural',
    place: 'Steve Biko Academic Hospital, Pretoria',
    policeCaseNumber: '',
    claimant,
    payoutAccount: account,
    status: 'documents_outstanding',
    statusHistory: [
      { status: 'submitted', at: ts(-4, 8, 20), note: '' },
      {
        status: 'documents_outstanding',
        at: ts(-3, 11, 5),
        documentType: 'bank_confirmation',
        note: 'The bank letter we received is older than three months. Please upload a recent one.',
      },
    ],
    requestedDocuments: ['bank_confirmation'],
    documents: documents(
      DEMO_OPEN_CLAIM_ID,
      ['death_certificate', 'death_notification', 'deceased_id', 'claimant_id', 'bank_confirmation'],
      ts(-4, 8, 15),
    ),
    amountApproved: null,
    amountPaid: null,
    declineReason: '',
    createdAt: ts(-4, 8, 20),
    updatedAt: ts(-3, 11, 5),
    // Linked when a phone signs in; the back office keeps whoever lodged it.
    createdByUid: 'demo-auth-sipho',
  });

  put(`${clientPath}/claims/${DEMO_PAID_CLAIM_ID}`, {
    policyId: POLICY_ID,
    policyNumber: SIPHO.policyNumber,
    deceased: { memberId: '5', name: 'Joseph Mahlangu', relationship: 'Uncle', idNumber: '6008155422089' },
    dateOfDeath: day(-150),
    cause: 'unnatural',
    place: 'N1 near Bela-Bela',
    // A police case number names its month and year: CAS <number>/<month>/<year>.
    policeCaseNumber: `CAS 41/${caseMonth(new Date(now.getTime() - 150 * 86_400_000))}`,
    claimant,
    payoutAccount: account,
    status: 'paid',
    statusHistory: [
      { status: 'submitted', at: ts(-148, 9, 40), note: '' },
      { status: 'under_assessment', at: ts(-147, 10, 0), note: '' },
      { status: 'approved', at: ts(-146, 14, 30), note: 'Approved for R10,000.00.' },
      { status: 'paid', at: ts(-145, 9, 0), note: 'Paid R10,000.00.' },
    ],
    requestedDocuments: [],
    documents: documents(
      DEMO_PAID_CLAIM_ID,
      [
        'death_certificate',
        'death_notification',
        'deceased_id',
        'claimant_id',
        'bank_confirmation',
        'police_report',
      ],
      ts(-148, 9, 30),
    ),
    amountApproved: 10000,
    amountPaid: 10000,
    declineReason: '',
    createdAt: ts(-148, 9, 40),
    updatedAt: ts(-145, 9, 0),
    createdByUid: 'demo-auth-sipho',
  });
}

function caseMonth(date: Date): string {
  return `${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
