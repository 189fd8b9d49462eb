import { format } from 'date-fns';
import { catchError, filter, map, of, type Observable } from 'rxjs';
import { withTimeout } from '../lib/timeout';
import { isDocumentId, readDate, readMap, type FieldMap } from '../lib/readers';
import {
  branchCodeOf,
  Claim,
  coveredLives,
  deceasedMemberIdAt,
  CLAIM_ACCOUNT_TYPES,
  CLAIM_CAUSES,
  type ClaimAccountType,
  type ClaimCause,
  type ClaimDocumentType,
  type ClaimDraft,
  type ClaimDraftStep,
  type ClaimFieldErrors,
} from '../models/claim';
import type { PolicyDetails } from '../models/policy-details';
import type { PolicyMember } from '../models/policy-member';
import type { PolicySummary } from '../models/policy-summary';
import { auth as installedAuth, type AuthPort } from '../platform/auth';
import { connectivityIfInstalled, isOffline, type ConnectivityPort } from '../platform/connectivity';
import { documentStore, FieldValue, StoreError, type DocumentStore } from '../platform/document-store';
import { formatPhoneNumber } from './client-lookup';
import { DocumentPrecheckService } from './document-precheck-service';
import { DocumentUploadService } from './document-upload-service';
import type { PolicyRepository } from './policy-repository';
import type { ServicePorts } from './service-ports';
import { isValueEvent } from './stream-event';

export { coveredLives, deceasedMemberIdAt } from '../models/claim';

/** What the form's checks need to know besides the draft. */
export interface ClaimValidationContext {
  readonly policies: readonly PolicySummary[];
  /** Per policy id, its covered lives as `coveredLives` lists them: the main member first. */
  readonly membersByPolicy: ReadonlyMap<string, readonly PolicyMember[]>;
  /** The client's claims still being dealt with. */
  readonly openClaims: readonly Claim[];
  readonly today: Date;
  /** Per policy id, the day its cover started, where the record has one. */
  readonly policyStartDates?: ReadonlyMap<string, Date>;
}

/** A file picked for a claim: its name (the extension tells its kind) and its bytes. */
export interface ClaimDocumentFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type ClaimUploadOutcome =
  | { readonly kind: 'uploaded' }
  | { readonly kind: 'queued' }
  | { readonly kind: 'rejected'; readonly message: string };

/** One person a claim may be for: '' is the policy's main member. */
export interface ClaimDeceasedChoice {
  readonly id: string;
  readonly name: string;
  readonly relationship: string;
}

/** A draft that failed the checks: every field's message, the first one as the error's. Nothing was written. */
export class ClaimValidationError extends Error {
  readonly fieldErrors: ClaimFieldErrors;

  constructor(fieldErrors: ClaimFieldErrors) {
    super(Object.values(fieldErrors)[0] ?? 'Please check the claim.');
    this.name = 'ClaimValidationError';
    this.fieldErrors = Object.freeze({ ...fieldErrors });
  }
}

export const CLAIM_OFFLINE_MESSAGE =
  'You are offline, so your claim was not sent. Everything you typed is kept; please send it once you are online.';

export const CLAIM_SLOW_MESSAGE =
  'Your claim is waiting for the network. It will appear under Claims as soon as it has been sent.';

/** The fields each step of the form collects; documents and review add none. */
export const CLAIM_STEP_FIELDS: Readonly<Record<ClaimDraftStep, readonly (keyof ClaimDraft)[]>> =
  Object.freeze({
    deceased: ['policyId', 'deceasedMemberId', 'dateOfDeath'],
    cause: ['cause', 'place', 'policeCaseNumber'],
    claimant: ['claimantName', 'claimantRelationship', 'claimantPhone', 'claimantEmail'],
    account: ['accountHolder', 'bankName', 'accountNumber', 'accountType'],
    documents: [],
    review: [],
  });

export const CLAIM_MESSAGES = {
  policy: 'Please choose the policy the claim is for.',
  deceased: 'Please choose who has passed away.',
  alreadyOpen: (name: string) => `A claim for ${name} is already open. You can follow it under Claims.`,
  dateMissing: 'Please enter the date of death.',
  dateForm: 'Please enter the date of death as a date, for example 2026-03-14.',
  dateFuture: 'The date of death cannot be in the future.',
  dateBeforeCover: (start: Date) =>
    `The date of death is before this policy's cover started on ${format(start, 'dd MMM yyyy')}.`,
  cause: 'Please choose the cause of death.',
  place: 'Please enter where the death happened, for example the hospital, home or town.',
  policeCaseMissing: 'Please enter the police case number. It is needed for an unnatural death.',
  policeCaseForm:
    'A police case number has letters, digits, spaces, "/" and "-" only, for example CAS 123/04/2026.',
  claimantName: 'Please enter your full name.',
  claimantRelationship: 'Please tell us how you are related to the person who passed away.',
  phoneMissing: 'Please enter a phone number we can reach you on.',
  phoneForm: 'Please enter a valid phone number, for example 082 123 4567.',
  emailForm: 'Please enter a valid email address, for example name@example.com.',
  accountHolder: 'Please enter the name of the account holder.',
  bank: 'Please choose the bank from the list.',
  accountMissing: 'Please enter the account number.',
  accountDigits: 'The account number has digits only, without spaces or dashes.',
  accountLength: 'An account number has 6 to 16 digits.',
  accountType: 'Please choose the account type.',
  tooLong: (what: string, max: number) => `${what} can be at most ${max} characters.`,
} as const;

// The longest texts the rules take; past them a field is refused here first, with its own message.
export const CLAIM_TEXT_LIMITS = {
  name: 200,
  place: 200,
  caseNumber: 40,
  relationship: 100,
  email: 254,
} as const;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CASE_NUMBER = /^[A-Za-z0-9][A-Za-z0-9 /-]*$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const ACCOUNT_DIGITS = /^\d+$/;
// A South African number in "+27" form, or another country's: 8 to 15 digits after the "+".
const PHONE = /^\+(27[1-9]\d{8}|(?!27)[1-9]\d{7,14})$/;
// Past this an awaited write counts as waiting for the network; the store still delivers it later.
const DEFAULT_WRITE_TIMEOUT_MS = 20_000;

function memberAt(members: readonly PolicyMember[] | undefined, memberId: string): PolicyMember | undefined {
  if (!members) return undefined;
  if (memberId === '') return members[0];
  if (!/^[1-9]\d*$/.test(memberId)) return undefined;
  return members[Number(memberId)];
}

/** The same person: by ID number where both have one, else by name and relationship. */
function samePerson(a: { name: string; relationship: string; idNumber: string }, b: PolicyMember): boolean {
  const idA = a.idNumber.replace(/\D/g, '');
  const idB = b.idNumber.replace(/\D/g, '');
  if (idA !== '' && idB !== '') return idA === idB;
  return (
    a.name.trim().toLowerCase() === b.name.trim().toLowerCase() &&
    a.relationship.trim().toLowerCase() === b.relationship.trim().toLowerCase()
  );
}

/** "YYYY-MM-DD" as that calendar day at local midnight; undefined for anything else. */
export function parseClaimDay(text: string): Date | undefined {
  const match = DAY.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : undefined;
}

function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The phone number in "+27" form, when it is one the app can dial; else undefined. */
export function claimPhoneNumber(text: string): string | undefined {
  const formatted = formatPhoneNumber(text.trim());
  if (formatted === null) return undefined;
  const compact = formatted.replace(/[\s()-]/g, '');
  return PHONE.test(compact) ? compact : undefined;
}

export interface ClaimServiceOptions extends Pick<ServicePorts, 'store' | 'auth' | 'connectivity'> {
  /** Carries the files; its queue keeps them on the device while offline and delivers them later. */
  readonly uploads?: DocumentUploadService;
  readonly precheck?: DocumentPrecheckService;
  /** Where the form's policies and members come from. */
  readonly policies?: PolicyRepository;
  /** How long an awaited write may wait for the server before the client is told it waits for the network. */
  readonly writeTimeoutMs?: number;
}

/**
 * Funeral claims under `clients/{clientId}/claims`: the client's claims live, the checks of a new claim, sending it,
 * and its documents through the app's upload path. Only the back office moves a claim on after it is sent.
 */
export class ClaimService {
  private readonly _store: () => DocumentStore;
  private readonly _auth: () => AuthPort;
  private readonly _connectivity: () => ConnectivityPort | null;
  private _uploadsValue: DocumentUploadService | undefined;
  private readonly _precheck: DocumentPrecheckService;
  private readonly _policies: PolicyRepository | undefined;
  private readonly _writeTimeoutMs: number;

  constructor(options: ClaimServiceOptions = {}) {
    const { store, auth, connectivity } = options;
    // Defaults are looked up when used, so a service made before start-up has finished still finds them.
    this._store = store ? () => store : documentStore;
    this._auth = auth ? () => auth : installedAuth;
    this._connectivity = connectivity ? () => connectivity : connectivityIfInstalled;
    this._uploadsValue = options.uploads;
    this._precheck = options.precheck ?? new DocumentPrecheckService();
    this._policies = options.policies;
    this._writeTimeoutMs = options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS;
  }

  private get _uploads(): DocumentUploadService {
    return (this._uploadsValue ??= new DocumentUploadService({ store: this._store() }));
  }

  /** The client's claims, newest first; one just sent (its time not yet set by the server) comes first. */
  watchClaims(clientId: string): Observable<readonly Claim[]> {
    if (!isDocumentId(clientId)) return of([]);
    return this._store()
      .collection(`clients/${clientId}/claims`)
      .snapshots()
      .pipe(
        map((snapshot) =>
          Object.freeze(
            snapshot.docs
              .map((doc) => Claim.fromSnapshot(doc))
              .sort((a, b) => newestFirst(a.createdAt, b.createdAt) || a.id.localeCompare(b.id)),
          ),
        ),
      );
  }

  /** One claim, live; null while it is not there. */
  watchClaim(clientId: string, claimId: string): Observable<Claim | null> {
    if (!isDocumentId(clientId) || !isDocumentId(claimId)) return of(null);
    return this._store()
      .doc(`clients/${clientId}/claims/${claimId}`)
      .snapshots()
      .pipe(map((snapshot) => (snapshot.exists ? Claim.fromSnapshot(snapshot) : null)));
  }

  /** The client's policies, live; an empty list while they cannot be read. */
  watchPolicies(clientId: string): Observable<readonly PolicySummary[]> {
    if (!this._policies) return of([]);
    return this._policies.watchPolicies(clientId).pipe(
      map((event) => (isValueEvent(event) ? event.value : null)),
      catchError(() => of(null)),
      // An error in place of one list keeps the last list shown.
      filter(isPresent),
    );
  }

  /** The people of a policy a claim may be for, the main member first (id ''). */
  watchDeceasedChoices(clientId: string, policyId: string): Observable<readonly ClaimDeceasedChoice[]> {
    if (!this._policies) return of([]);
    return this._policies.watchPolicyDetails(clientId, policyId).pipe(
      map((event) => (isValueEvent(event) ? (event.value ? choicesOf(event.value) : []) : null)),
      catchError(() => of(null)),
      filter(isPresent),
    );
  }

  /** The policy's covered lives as the checks read them: the main member first. */
  async membersOf(clientId: string, policyId: string): Promise<readonly PolicyMember[]> {
    const policies = this._policies;
    if (!policies) return [];
    return new Promise((resolve) => {
      const subscription = policies.watchPolicyDetails(clientId, policyId).subscribe({
        // The first answer decides: unreadable details offer no one to choose.
        next: (event) => {
          resolve(isValueEvent(event) && event.value ? coveredLives(event.value) : []);
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: () => resolve([]),
        complete: () => resolve([]),
      });
    });
  }

  /** Every field's message for what is wrong; with a step, that step's fields only. Pure. */
  validateDraft(draft: ClaimDraft, context: ClaimValidationContext, step?: ClaimDraftStep): ClaimFieldErrors {
    const errors: ClaimFieldErrors = {};
    const wanted = step ? new Set(CLAIM_STEP_FIELDS[step]) : undefined;
    const check = (field: keyof ClaimDraft, message: string | undefined) => {
      if (message !== undefined && (!wanted || wanted.has(field))) errors[field] = message;
    };

    const policy = context.policies.find((candidate) => candidate.id === draft.policyId);
    check('policyId', policy ? undefined : CLAIM_MESSAGES.policy);
    const members = context.membersByPolicy.get(draft.policyId);
    const member = policy ? memberAt(members, draft.deceasedMemberId) : undefined;
    check('deceasedMemberId', policy ? this._deceasedError(member, policy, context) : undefined);
    check('dateOfDeath', this._dateError(draft.dateOfDeath, context, draft.policyId));

    const cause = CLAIM_CAUSES.find((candidate) => candidate === draft.cause);
    check('cause', cause ? undefined : CLAIM_MESSAGES.cause);
    check('place', requiredText(draft.place, CLAIM_MESSAGES.place, 'The place', CLAIM_TEXT_LIMITS.place));
    if (cause === 'unnatural') check('policeCaseNumber', caseNumberError(draft.policeCaseNumber));

    check(
      'claimantName',
      requiredText(draft.claimantName, CLAIM_MESSAGES.claimantName, 'Your name', CLAIM_TEXT_LIMITS.name),
    );
    check(
      'claimantRelationship',
      requiredText(
        draft.claimantRelationship,
        CLAIM_MESSAGES.claimantRelationship,
        'The relationship',
        CLAIM_TEXT_LIMITS.relationship,
      ),
    );
    check(
      'claimantPhone',
      draft.claimantPhone.trim() === ''
        ? CLAIM_MESSAGES.phoneMissing
        : claimPhoneNumber(draft.claimantPhone)
          ? undefined
          : CLAIM_MESSAGES.phoneForm,
    );
    const email = draft.claimantEmail.trim();
    // The email is optional: the phone number is how the back office reaches the claimant.
    check(
      'claimantEmail',
      email === '' || (EMAIL.test(email) && email.length <= CLAIM_TEXT_LIMITS.email)
        ? undefined
        : CLAIM_MESSAGES.emailForm,
    );

    check(
      'accountHolder',
      requiredText(
        draft.accountHolder,
        CLAIM_MESSAGES.accountHolder,
        'The account holder',
        CLAIM_TEXT_LIMITS.name,
      ),
    );
    check('bankName', branchCodeOf(draft.bankName) ? undefined : CLAIM_MESSAGES.bank);
    check('accountNumber', accountNumberError(draft.accountNumber));
    check(
      'accountType',
      CLAIM_ACCOUNT_TYPES.some((type) => type === draft.accountType) ? undefined : CLAIM_MESSAGES.accountType,
    );
    return errors;
  }

  /**
   * Checks the draft (the policy's start date read from its record as well), then writes the claim and waits for
   * the server. Invalid: `ClaimValidationError`, nothing written. Offline: a plain error, nothing written.
   */
  async submitClaim(clientId: string, draft: ClaimDraft, context: ClaimValidationContext): Promise<string> {
    if (!isDocumentId(clientId)) throw new Error(`"${clientId}" is not a client id.`);
    const startDates = new Map(context.policyStartDates ?? []);
    if (!startDates.has(draft.policyId) && isDocumentId(draft.policyId)) {
      const start = await this._policyStartDate(clientId, draft.policyId);
      if (start) startDates.set(draft.policyId, start);
    }
    const errors = this.validateDraft(draft, { ...context, policyStartDates: startDates });
    if (Object.keys(errors).length > 0) throw new ClaimValidationError(errors);
    if (await isOffline(this._connectivity())) throw new StoreError('unavailable', CLAIM_OFFLINE_MESSAGE);

    const policy = context.policies.find((candidate) => candidate.id === draft.policyId)!;
    const member = memberAt(context.membersByPolicy.get(draft.policyId), draft.deceasedMemberId)!;
    const cause = draft.cause as ClaimCause;
    const user = await this._auth().currentUser();
    const ref = this._store().collection(`clients/${clientId}/claims`).doc();
    const write = ref.set({
      policyId: policy.id,
      policyNumber: policy.number,
      deceased: {
        memberId: draft.deceasedMemberId === '' ? null : draft.deceasedMemberId,
        name: member.name,
        relationship: draft.deceasedMemberId === '' ? 'Main member' : member.relationship,
        idNumber: member.idNumber,
      },
      dateOfDeath: draft.dateOfDeath.trim(),
      cause,
      place: draft.place.trim(),
      policeCaseNumber: cause === 'unnatural' ? draft.policeCaseNumber.trim().toUpperCase() : '',
      claimant: {
        name: draft.claimantName.trim(),
        relationship: draft.claimantRelationship.trim(),
        phone: claimPhoneNumber(draft.claimantPhone)!,
        email: draft.claimantEmail.trim(),
      },
      payoutAccount: {
        accountHolder: draft.accountHolder.trim(),
        bankName: draft.bankName,
        branchCode: branchCodeOf(draft.bankName)!,
        accountNumber: draft.accountNumber.trim(),
        accountType: draft.accountType as ClaimAccountType,
      },
      status: 'submitted',
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
      createdByUid: user?.uid ?? '',
    });
    await withTimeout(
      write,
      this._writeTimeoutMs,
      () => new StoreError('deadline-exceeded', CLAIM_SLOW_MESSAGE),
    );
    return ref.id;
  }

  /**
   * Pre-checks the file, then sends it with the claim's key and records it on the claim; without a network the
   * whole job waits in the device's upload queue, which records it when it is delivered.
   */
  async uploadClaimDocument(
    clientId: string,
    claimId: string,
    type: ClaimDocumentType,
    file: ClaimDocumentFile,
  ): Promise<ClaimUploadOutcome> {
    const precheck = await this._precheck.analyze(file.bytes, null, type, file.name);
    if (precheck.decision === 'rejected') {
      return { kind: 'rejected', message: precheck.messages[0] ?? 'This file could not be used.' };
    }
    const result = await this._uploads.uploadClaimDocument(
      file.bytes,
      clientId,
      claimId,
      type,
      file.name,
      precheck,
    );
    return { kind: result.state };
  }

  private _deceasedError(
    member: PolicyMember | undefined,
    policy: PolicySummary,
    context: ClaimValidationContext,
  ): string | undefined {
    if (!member) return CLAIM_MESSAGES.deceased;
    const open = context.openClaims.find(
      (claim) => claim.isOpen && claim.policyId === policy.id && samePerson(claim.deceased, member),
    );
    return open ? CLAIM_MESSAGES.alreadyOpen(member.name || 'this person') : undefined;
  }

  private _dateError(text: string, context: ClaimValidationContext, policyId: string): string | undefined {
    if (text.trim() === '') return CLAIM_MESSAGES.dateMissing;
    const day = parseClaimDay(text);
    if (!day) return CLAIM_MESSAGES.dateForm;
    if (day.getTime() > startOfLocalDay(context.today).getTime()) return CLAIM_MESSAGES.dateFuture;
    const start = context.policyStartDates?.get(policyId);
    if (start && day.getTime() < startOfLocalDay(start).getTime())
      return CLAIM_MESSAGES.dateBeforeCover(start);
    return undefined;
  }

  /** The policy's start from its document, or from the client record for an embedded policy; undefined if none. */
  private async _policyStartDate(clientId: string, policyId: string): Promise<Date | undefined> {
    try {
      const store = this._store();
      const policy = await store.doc(`clients/${clientId}/policies/${policyId}`).get();
      if (policy.exists) return startDateOf(policy.data() ?? {});
      if (policyId !== clientId) return undefined;
      const record = await store.doc(`clients/${clientId}`).get();
      return startDateOf(readMap(record.data()?.['policy']));
    } catch {
      // Unreadable here: the back office checks the dates of every claim anyway.
      return undefined;
    }
  }
}

function startDateOf(data: FieldMap): Date | undefined {
  for (const key of ['startDate', 'inceptionDate', 'commencementDate', 'policyStartDate', 'coverStartDate']) {
    const date = readDate(data[key]);
    if (date) return date;
  }
  return undefined;
}

function choicesOf(details: PolicyDetails): ClaimDeceasedChoice[] {
  return coveredLives(details).map((member, index) => ({
    id: deceasedMemberIdAt(index),
    name: member.name,
    relationship: index === 0 ? 'Main member' : member.relationship,
  }));
}

function isPresent<T>(value: T | null): value is T {
  return value !== null;
}

function newestFirst(a: Date | undefined, b: Date | undefined): number {
  // Not yet stamped by the server: just written, so the newest.
  const ta = a?.getTime() ?? Number.POSITIVE_INFINITY;
  const tb = b?.getTime() ?? Number.POSITIVE_INFINITY;
  return ta === tb ? 0 : ta > tb ? -1 : 1;
}

function requiredText(value: string, missing: string, what: string, max: number): string | undefined {
  const text = value.trim();
  if (text === '') return missing;
  return text.length > max ? CLAIM_MESSAGES.tooLong(what, max) : undefined;
}

function caseNumberError(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return CLAIM_MESSAGES.policeCaseMissing;
  if (text.length > CLAIM_TEXT_LIMITS.caseNumber) {
    return CLAIM_MESSAGES.tooLong('The police case number', CLAIM_TEXT_LIMITS.caseNumber);
  }
  return CASE_NUMBER.test(text) ? undefined : CLAIM_MESSAGES.policeCaseForm;
}

function accountNumberError(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return CLAIM_MESSAGES.accountMissing;
  if (!ACCOUNT_DIGITS.test(text)) return CLAIM_MESSAGES.accountDigits;
  return text.length < 6 || text.length > 16 ? CLAIM_MESSAGES.accountLength : undefined;
}
