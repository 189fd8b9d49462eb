import {
  readDecimal,
  readMap,
  readStoreTimestamp,
  readString,
  readTimestamp,
  type FieldMap,
} from '../lib/readers';
import type { DocumentSnapshot } from '../platform/document-store';
import type { PolicyDetails } from './policy-details';
import type { PolicyMember } from './policy-member';

/** Where a claim stands. Only the back office moves it on from "submitted". */
export type ClaimStatus =
  'submitted' | 'documents_outstanding' | 'under_assessment' | 'approved' | 'paid' | 'declined';

export const CLAIM_STATUSES: readonly ClaimStatus[] = Object.freeze([
  'submitted',
  'documents_outstanding',
  'under_assessment',
  'approved',
  'paid',
  'declined',
]);

export type ClaimCause = 'natural' | 'unnatural' | 'stillborn';

export const CLAIM_CAUSES: readonly ClaimCause[] = Object.freeze(['natural', 'unnatural', 'stillborn']);

export type ClaimDocumentType =
  | 'death_certificate'
  | 'death_notification'
  | 'deceased_id'
  | 'claimant_id'
  | 'bank_confirmation'
  | 'police_report';

/** Every document a claim can carry, in the order they are listed everywhere. */
export const CLAIM_DOCUMENT_LABELS: Readonly<Record<ClaimDocumentType, string>> = Object.freeze({
  death_certificate: 'Certified death certificate',
  death_notification: 'Notification of death (DHA-1663)',
  deceased_id: 'ID of the deceased',
  claimant_id: 'Your ID',
  bank_confirmation: 'Bank confirmation letter or statement',
  police_report: 'Police report',
});

export const CLAIM_DOCUMENT_TYPES: readonly ClaimDocumentType[] = Object.freeze(
  Object.keys(CLAIM_DOCUMENT_LABELS) as ClaimDocumentType[],
);

const BASE_DOCUMENTS: readonly ClaimDocumentType[] = Object.freeze([
  'death_certificate',
  'death_notification',
  'deceased_id',
  'claimant_id',
  'bank_confirmation',
]);

const DOCUMENTS_BY_CAUSE: Readonly<Record<ClaimCause, readonly ClaimDocumentType[]>> = Object.freeze({
  natural: BASE_DOCUMENTS,
  unnatural: Object.freeze([...BASE_DOCUMENTS, 'police_report' as const]),
  // A stillborn child has no ID of its own: the death certificate and the notification carry the details.
  stillborn: Object.freeze(BASE_DOCUMENTS.filter((type) => type !== 'deceased_id')),
});

/** The documents a claim of this cause needs, in the list's order. */
export function requiredClaimDocuments(cause: ClaimCause): readonly ClaimDocumentType[] {
  return DOCUMENTS_BY_CAUSE[cause] ?? BASE_DOCUMENTS;
}

/** South African banks with their universal branch codes, by name. */
export const SOUTH_AFRICAN_BANKS: readonly { readonly name: string; readonly branchCode: string }[] =
  Object.freeze(
    [
      { name: 'Absa Bank', branchCode: '632005' },
      { name: 'African Bank', branchCode: '430000' },
      { name: 'Bidvest Bank', branchCode: '462005' },
      { name: 'Capitec Bank', branchCode: '470010' },
      { name: 'Discovery Bank', branchCode: '679000' },
      { name: 'First National Bank (FNB)', branchCode: '250655' },
      { name: 'Investec Bank', branchCode: '580105' },
      { name: 'Nedbank', branchCode: '198765' },
      { name: 'Postbank', branchCode: '460005' },
      { name: 'Standard Bank', branchCode: '051001' },
      { name: 'TymeBank', branchCode: '678910' },
    ].map((bank) => Object.freeze(bank)),
  );

/** The universal branch code of a bank in the list; undefined for any other name. */
export function branchCodeOf(bankName: string): string | undefined {
  return SOUTH_AFRICAN_BANKS.find((bank) => bank.name === bankName)?.branchCode;
}

export type ClaimAccountType = 'cheque' | 'savings' | 'transmission';

export const CLAIM_ACCOUNT_TYPES: readonly ClaimAccountType[] = Object.freeze([
  'cheque',
  'savings',
  'transmission',
]);

export interface ClaimDeceased {
  /** Null for the policy's main member. */
  readonly memberId: string | null;
  readonly name: string;
  readonly relationship: string;
  readonly idNumber: string;
}

export interface ClaimClaimant {
  readonly name: string;
  readonly relationship: string;
  readonly phone: string;
  readonly email: string;
}

export interface ClaimPayoutAccount {
  readonly accountHolder: string;
  readonly bankName: string;
  readonly branchCode: string;
  readonly accountNumber: string;
  readonly accountType: ClaimAccountType;
}

export interface ClaimStatusEntry {
  readonly status: ClaimStatus;
  readonly at: Date | undefined;
  readonly note: string;
  /** On a "documents_outstanding" entry: the document the back office asked for, where it says. */
  readonly documentType?: ClaimDocumentType;
}

export interface ClaimDocumentEntry {
  readonly type: ClaimDocumentType;
  readonly objectKey: string;
  readonly fileName: string;
  readonly uploadedAt: Date | undefined;
}

export interface ClaimInit {
  readonly id: string;
  readonly policyId: string;
  readonly policyNumber: string;
  readonly deceased: ClaimDeceased;
  readonly dateOfDeath?: Date;
  readonly cause: ClaimCause;
  readonly place: string;
  readonly policeCaseNumber: string;
  readonly claimant: ClaimClaimant;
  readonly payoutAccount: ClaimPayoutAccount;
  readonly status: ClaimStatus;
  readonly statusHistory?: readonly ClaimStatusEntry[];
  readonly requestedDocuments?: readonly ClaimDocumentType[];
  readonly documents?: Readonly<Partial<Record<ClaimDocumentType, ClaimDocumentEntry>>>;
  readonly amountApproved: number | null;
  readonly amountPaid: number | null;
  readonly declineReason: string;
  readonly createdAt?: Date;
  readonly updatedAt?: Date;
  readonly createdByUid: string;
}

/** A funeral claim the client lodged, as the app reads it back. */
export class Claim {
  readonly id: string;
  readonly policyId: string;
  readonly policyNumber: string;
  readonly deceased: ClaimDeceased;
  readonly dateOfDeath: Date | undefined;
  readonly cause: ClaimCause;
  readonly place: string;
  /** Empty unless the death was unnatural. */
  readonly policeCaseNumber: string;
  readonly claimant: ClaimClaimant;
  readonly payoutAccount: ClaimPayoutAccount;
  readonly status: ClaimStatus;
  /** Oldest first, as the back office appended them. */
  readonly statusHistory: readonly ClaimStatusEntry[];
  /** Asked for (again) by the back office, whether or not the cause needs them. */
  readonly requestedDocuments: readonly ClaimDocumentType[];
  readonly documents: Readonly<Partial<Record<ClaimDocumentType, ClaimDocumentEntry>>>;
  readonly amountApproved: number | null;
  readonly amountPaid: number | null;
  readonly declineReason: string;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly createdByUid: string;

  constructor(init: ClaimInit) {
    this.id = init.id;
    this.policyId = init.policyId;
    this.policyNumber = init.policyNumber;
    this.deceased = Object.freeze({ ...init.deceased });
    this.dateOfDeath = copyDate(init.dateOfDeath);
    this.cause = init.cause;
    this.place = init.place;
    this.policeCaseNumber = init.policeCaseNumber;
    this.claimant = Object.freeze({ ...init.claimant });
    this.payoutAccount = Object.freeze({ ...init.payoutAccount });
    this.status = init.status;
    this.statusHistory = Object.freeze(
      (init.statusHistory ?? []).map((entry) => Object.freeze({ ...entry, at: copyDate(entry.at) })),
    );
    this.requestedDocuments = Object.freeze([...(init.requestedDocuments ?? [])]);
    const documents: Partial<Record<ClaimDocumentType, ClaimDocumentEntry>> = {};
    for (const [type, entry] of Object.entries(init.documents ?? {}) as [
      ClaimDocumentType,
      ClaimDocumentEntry,
    ][]) {
      documents[type] = Object.freeze({ ...entry, uploadedAt: copyDate(entry.uploadedAt) });
    }
    this.documents = Object.freeze(documents);
    this.amountApproved = init.amountApproved;
    this.amountPaid = init.amountPaid;
    this.declineReason = init.declineReason;
    this.createdAt = copyDate(init.createdAt);
    this.updatedAt = copyDate(init.updatedAt);
    this.createdByUid = init.createdByUid;
    Object.freeze(this);
  }

  /** Still being dealt with: neither paid nor declined. */
  get isOpen(): boolean {
    return this.status !== 'paid' && this.status !== 'declined';
  }

  /** Needed by the cause or asked for by the back office, and not uploaded yet; in the list's order. */
  get outstandingDocuments(): readonly ClaimDocumentType[] {
    const required = requiredClaimDocuments(this.cause);
    return CLAIM_DOCUMENT_TYPES.filter(
      (type) =>
        (this.requestedDocuments.includes(type) || (required.includes(type) && !this.documents[type])) &&
        !this._deliveredAfterRequest(type),
    );
  }

  /** The history to show: the back office's entries, after a "submitted" one at `createdAt` when it has none. */
  get timeline(): readonly ClaimStatusEntry[] {
    if (this.statusHistory[0]?.status === 'submitted') return this.statusHistory;
    return Object.freeze([
      Object.freeze({ status: 'submitted' as const, at: copyDate(this.createdAt), note: '' }),
      ...this.statusHistory,
    ]);
  }

  /** "•••• 1234": the only form of the account number shown once the claim is sent. */
  get maskedAccountNumber(): string {
    const digits = this.payoutAccount.accountNumber.replace(/\D/g, '');
    return digits === '' ? '' : `•••• ${digits.slice(-4)}`;
  }

  // A requested document counts as delivered once an upload is recorded after the request (or with no request time).
  private _deliveredAfterRequest(type: ClaimDocumentType): boolean {
    const entry = this.documents[type];
    if (!entry) return false;
    if (!this.requestedDocuments.includes(type)) return true;
    const asked = this._lastRequestAt(type);
    if (asked === undefined || entry.uploadedAt === undefined) return false;
    return entry.uploadedAt.getTime() > asked.getTime();
  }

  /** The latest request naming this document, else the latest that names none. */
  private _lastRequestAt(type: ClaimDocumentType): Date | undefined {
    let unnamed: Date | undefined;
    for (let index = this.statusHistory.length - 1; index >= 0; index--) {
      const entry = this.statusHistory[index]!;
      if (entry.status !== 'documents_outstanding') continue;
      if (entry.documentType === type) return entry.at;
      if (entry.documentType === undefined) unnamed ??= entry.at;
    }
    return unnamed;
  }

  static fromSnapshot(snapshot: DocumentSnapshot): Claim {
    return Claim.fromMap(snapshot.id, snapshot.data() ?? {});
  }

  /** Never fails: unknown states, causes and document types fall back or are left out, amounts read leniently. */
  static fromMap(id: string, data: FieldMap): Claim {
    const deceased = readMap(data['deceased']);
    const claimant = readMap(data['claimant']);
    const account = readMap(data['payoutAccount']);
    const memberId = deceased['memberId'];
    return new Claim({
      id,
      policyId: readString(data['policyId']),
      policyNumber: readString(data['policyNumber']),
      deceased: {
        memberId:
          memberId === undefined || memberId === null || readString(memberId) === ''
            ? null
            : readString(memberId),
        name: readString(deceased['name']),
        relationship: readString(deceased['relationship']),
        idNumber: readString(deceased['idNumber']),
      },
      dateOfDeath: readClaimDay(data['dateOfDeath']),
      cause: oneOf(CLAIM_CAUSES, data['cause']) ?? 'natural',
      place: readString(data['place']),
      policeCaseNumber: readString(data['policeCaseNumber']),
      claimant: {
        name: readString(claimant['name']),
        relationship: readString(claimant['relationship']),
        phone: readString(claimant['phone']),
        email: readString(claimant['email']),
      },
      payoutAccount: {
        accountHolder: readString(account['accountHolder']),
        bankName: readString(account['bankName']),
        branchCode: readString(account['branchCode']),
        accountNumber: readString(account['accountNumber']),
        accountType: oneOf(CLAIM_ACCOUNT_TYPES, account['accountType']) ?? 'savings',
      },
      status: oneOf(CLAIM_STATUSES, data['status']) ?? 'submitted',
      statusHistory: readHistory(data['statusHistory']),
      requestedDocuments: readDocumentTypes(data['requestedDocuments']),
      documents: readDocuments(data['documents']),
      amountApproved: readAmount(data['amountApproved']),
      amountPaid: readAmount(data['amountPaid']),
      declineReason: readString(data['declineReason']),
      createdAt: readStoreTimestamp(data['createdAt']),
      updatedAt: readStoreTimestamp(data['updatedAt']),
      createdByUid: readString(data['createdByUid']),
    });
  }
}

/** A policy's covered lives in the order the form lists them: main member, spouse, children, extended family. */
export function coveredLives(details: PolicyDetails): readonly PolicyMember[] {
  return Object.freeze([
    details.mainMember,
    ...(details.spouse ? [details.spouse] : []),
    ...details.children,
    ...details.extendedFamily,
  ]);
}

/** The id of the covered life at this place of `coveredLives`: '' for the main member, else its place. */
export function deceasedMemberIdAt(index: number): string {
  return index === 0 ? '' : String(index);
}

/** Everything the claim form collects, as typed: all texts, dates as "YYYY-MM-DD". */
export interface ClaimDraft {
  readonly policyId: string;
  /** '' for the policy's main member. */
  readonly deceasedMemberId: string;
  readonly dateOfDeath: string;
  /** '' until chosen, else a `ClaimCause`. */
  readonly cause: string;
  readonly place: string;
  readonly policeCaseNumber: string;
  readonly claimantName: string;
  readonly claimantRelationship: string;
  readonly claimantPhone: string;
  readonly claimantEmail: string;
  readonly accountHolder: string;
  /** A name from `SOUTH_AFRICAN_BANKS`; its branch code goes with it. */
  readonly bankName: string;
  readonly accountNumber: string;
  /** '' until chosen, else a `ClaimAccountType`. */
  readonly accountType: string;
}

export const EMPTY_CLAIM_DRAFT: ClaimDraft = Object.freeze({
  policyId: '',
  deceasedMemberId: '',
  dateOfDeath: '',
  cause: '',
  place: '',
  policeCaseNumber: '',
  claimantName: '',
  claimantRelationship: '',
  claimantPhone: '',
  claimantEmail: '',
  accountHolder: '',
  bankName: '',
  accountNumber: '',
  accountType: '',
});

export type ClaimDraftStep = 'deceased' | 'cause' | 'claimant' | 'account' | 'documents' | 'review';

export type ClaimFieldErrors = Partial<Record<keyof ClaimDraft, string>>;

function copyDate(date: Date | undefined): Date | undefined {
  return date === undefined ? undefined : new Date(date.getTime());
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown): T | undefined {
  const text = readString(value).toLowerCase();
  return allowed.find((candidate) => candidate === text);
}

/** "YYYY-MM-DD" is a calendar day where the device is; a stored timestamp or date-time is read as it is. */
function readClaimDay(value: unknown): Date | undefined {
  if (typeof value === 'string') {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (!day) return undefined;
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const local = new Date(year, month - 1, date);
    return local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === date
      ? local
      : undefined;
  }
  return readTimestamp(value);
}

function readAmount(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const amount = readDecimal(value);
  return amount === 0 && readString(value).replace(/[0.\s]/g, '') !== '' ? null : amount;
}

function readHistory(value: unknown): ClaimStatusEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ClaimStatusEntry[] = [];
  for (const item of value as unknown[]) {
    const map = readMap(item);
    const status = oneOf(CLAIM_STATUSES, map['status']);
    if (!status) continue;
    const documentType = oneOf(CLAIM_DOCUMENT_TYPES, map['documentType']);
    entries.push({
      status,
      at: readTimestamp(map['at']),
      note: readString(map['note']),
      ...(documentType ? { documentType } : {}),
    });
  }
  return entries;
}

function readDocumentTypes(value: unknown): ClaimDocumentType[] {
  if (!Array.isArray(value)) return [];
  const types = (value as unknown[])
    .map((item) => oneOf(CLAIM_DOCUMENT_TYPES, item))
    .filter((type): type is ClaimDocumentType => type !== undefined);
  return [...new Set(types)];
}

function readDocuments(value: unknown): Partial<Record<ClaimDocumentType, ClaimDocumentEntry>> {
  const documents: Partial<Record<ClaimDocumentType, ClaimDocumentEntry>> = {};
  for (const [key, item] of Object.entries(readMap(value))) {
    const type = oneOf(CLAIM_DOCUMENT_TYPES, key);
    if (!type) continue;
    const map = readMap(item);
    const objectKey = readString(map['objectKey']);
    // An entry without a stored object is no upload.
    if (objectKey === '') continue;
    documents[type] = {
      type,
      objectKey,
      fileName: readString(map['fileName']),
      uploadedAt: readTimestamp(map['uploadedAt']),
    };
  }
  return documents;
}
