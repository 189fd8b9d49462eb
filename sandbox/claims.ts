import {
  Claim,
  CLAIM_DOCUMENT_LABELS,
  CLAIM_DOCUMENT_TYPES,
  CLAIM_STATUSES,
  type ClaimDocumentType,
  type ClaimStatus,
} from '../src/models/claim';
import { formatRand } from '../src/models/format';
import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeSetOp } from '../src/platform/document-store/model';
import { FieldValue, Timestamp, type DocumentData } from '../src/platform/document-store/values';
import type { SandboxFeatureFactory } from './feature';
import { idSegment, isPlainObject, readJsonBody, sendJson, statusError } from './http';
import { addNotification, type PushedDevice } from './notifications';
import type { PushHub } from './push';
import { encodeDocument } from './store-socket';

/**
 * The back office's side of funeral claims, as the provider's claims desk would work them:
 *
 *   GET  /__sandbox/api/claims[?status=<status>]
 *     → 200 { claims: [{ path, data }] } of every client's claims, newest first
 *   POST /__sandbox/api/claims/<clientId>/<claimId>/request-document  { documentType, note? }
 *   POST /__sandbox/api/claims/<clientId>/<claimId>/start-assessment
 *   POST /__sandbox/api/claims/<clientId>/<claimId>/approve            { amount }
 *   POST /__sandbox/api/claims/<clientId>/<claimId>/mark-paid          { amount? }   (the approved amount if left out)
 *   POST /__sandbox/api/claims/<clientId>/<claimId>/decline            { reason }
 *     → 200 { path, data } of the claim, and `notification`: { id, path, pushed } of the client's note about it
 *
 * Each action checks the claim's state, appends to its `statusHistory`, moves `updatedAt`, and tells the client in
 * the inbox (category "claims", payload `{ claimId }`) with a push carrying the claim's id. Refusals are 4xx.
 */
export const CLAIMS_API_PATH = '/__sandbox/api/claims';

const MAX_BODY_BYTES = 16 * 1024;
const MAX_NOTE_LENGTH = 1000;
// Funeral cover is counted in tens of thousands; past this an amount is a typing slip.
const MAX_AMOUNT = 10_000_000;

const OPEN_STATES: readonly ClaimStatus[] = [
  'submitted',
  'documents_outstanding',
  'under_assessment',
  'approved',
];

/** Where each action may start from. */
const ACTION_FROM: Readonly<Record<ClaimAction, readonly ClaimStatus[]>> = Object.freeze({
  'request-document': ['submitted', 'documents_outstanding', 'under_assessment'],
  'start-assessment': ['submitted', 'documents_outstanding'],
  approve: ['submitted', 'documents_outstanding', 'under_assessment'],
  'mark-paid': ['approved'],
  decline: OPEN_STATES,
});

export type ClaimAction = 'request-document' | 'start-assessment' | 'approve' | 'mark-paid' | 'decline';

const ACTIONS = Object.keys(ACTION_FROM) as ClaimAction[];

/** How a notification names a document the client is asked for. */
const DOCUMENT_PHRASES: Readonly<Record<ClaimDocumentType, (deceased: string) => string>> = Object.freeze({
  death_certificate: () => 'a certified copy of the death certificate',
  death_notification: () => 'the notification of death (DHA-1663)',
  deceased_id: (deceased) => `the ID of ${deceased}`,
  claimant_id: () => 'a copy of your ID',
  bank_confirmation: () => 'a bank confirmation letter or a recent bank statement',
  police_report: () => 'the police report',
});

interface Change {
  readonly fields: DocumentData;
  readonly entry: { status: ClaimStatus; note: string; documentType?: ClaimDocumentType };
  readonly title: string;
  readonly body: string;
}

function optionalText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw statusError('invalid-argument', `${field} must be text.`);
  const text = value.trim();
  if (text.length > MAX_NOTE_LENGTH) {
    throw statusError('invalid-argument', `${field} is longer than ${MAX_NOTE_LENGTH} characters.`);
  }
  return text;
}

function amountField(body: Record<string, unknown>, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_AMOUNT) {
    throw statusError(
      'invalid-argument',
      `${field} must be an amount in rand above 0 and at most ${MAX_AMOUNT}.`,
    );
  }
  if (Math.round(value * 100) !== value * 100) {
    throw statusError('invalid-argument', `${field} has at most two decimals (cents).`);
  }
  return value;
}

function deceasedName(claim: Claim): string {
  return claim.deceased.name || 'your family member';
}

function accountEnding(claim: Claim): string {
  const digits = claim.payoutAccount.accountNumber.replace(/\D/g, '');
  return digits === '' ? 'your account' : `your account ending ${digits.slice(-4)}`;
}

/** What the action changes, checked against the claim as it is; throws a 4xx refusal. */
function changeFor(action: ClaimAction, claim: Claim, body: Record<string, unknown>): Change {
  if (!ACTION_FROM[action].includes(claim.status)) {
    throw statusError(
      'failed-precondition',
      `A claim that is ${claim.status.replace(/_/g, ' ')} cannot be moved on with "${action}".`,
    );
  }
  const name = deceasedName(claim);
  switch (action) {
    case 'request-document': {
      const type = CLAIM_DOCUMENT_TYPES.find((candidate) => candidate === body['documentType']);
      if (!type) {
        throw statusError(
          'invalid-argument',
          `documentType must be one of ${CLAIM_DOCUMENT_TYPES.join(', ')}.`,
        );
      }
      const note = optionalText(body, 'note');
      return {
        fields: {
          status: 'documents_outstanding',
          requestedDocuments: [...new Set([...claim.requestedDocuments, type])],
        },
        entry: {
          status: 'documents_outstanding',
          note: note || `${CLAIM_DOCUMENT_LABELS[type]} needed.`,
          documentType: type,
        },
        title: 'One more document for your claim',
        body:
          `Please upload ${DOCUMENT_PHRASES[type](name)} for the claim for ${name}. ` +
          (note ? `${note} ` : '') +
          'You can do it from the claim in the app.',
      };
    }
    case 'start-assessment':
      return {
        fields: { status: 'under_assessment' },
        entry: { status: 'under_assessment', note: '' },
        title: 'We are assessing your claim',
        body: `We have the documents for the claim for ${name} and are assessing it now. We will let you know as soon as there is news.`,
      };
    case 'approve': {
      const amount = amountField(body, 'amount');
      if (amount === undefined)
        throw statusError('invalid-argument', 'amount must be the approved amount in rand.');
      const outstanding = claim.outstandingDocuments;
      if (outstanding.length > 0) {
        throw statusError(
          'failed-precondition',
          `Documents are still outstanding: ${outstanding.map((type) => CLAIM_DOCUMENT_LABELS[type]).join(', ')}.`,
        );
      }
      return {
        fields: { status: 'approved', amountApproved: amount },
        entry: { status: 'approved', note: `Approved for ${formatRand(amount)}.` },
        title: 'Your claim is approved',
        body: `The claim for ${name} is approved for ${formatRand(amount)}. The payout goes to ${accountEnding(claim)}.`,
      };
    }
    case 'mark-paid': {
      const approved = claim.amountApproved ?? 0;
      const amount = amountField(body, 'amount') ?? approved;
      if (amount <= 0) throw statusError('failed-precondition', 'The claim has no approved amount to pay.');
      if (amount > approved) {
        throw statusError('invalid-argument', `amount is more than the approved ${formatRand(approved)}.`);
      }
      return {
        fields: { status: 'paid', amountPaid: amount },
        entry: { status: 'paid', note: `Paid ${formatRand(amount)}.` },
        title: 'Your claim has been paid',
        body: `We have paid ${formatRand(amount)} into ${accountEnding(claim)} for the claim for ${name}. We are thinking of you and your family.`,
      };
    }
    case 'decline': {
      const reason = optionalText(body, 'reason');
      if (reason === '') throw statusError('invalid-argument', 'reason must say why the claim is declined.');
      return {
        fields: { status: 'declined', declineReason: reason },
        entry: { status: 'declined', note: reason },
        title: 'An update on your claim',
        body: `We are sorry: we could not approve the claim for ${name}. You can read why in the app, and please call us if you have any questions.`,
      };
    }
  }
}

/** Moves one claim on, in one commit, then tells the client; the claim as it now is and the notification. */
export function actOnClaim(
  engine: MemoryEngine,
  push: PushHub,
  clientId: string,
  claimId: string,
  action: string,
  body: Record<string, unknown>,
): { path: string; data: DocumentData; notification: { id: string; path: string; pushed: PushedDevice[] } } {
  const known = ACTIONS.find((candidate) => candidate === action);
  if (!known) throw statusError('not-found', `No claim action "${action}"; use ${ACTIONS.join(', ')}.`);
  const path = `clients/${clientId}/claims/${claimId}`;
  const stored = engine.read(path);
  if (stored === null) throw statusError('not-found', `No claim at "${path}".`);
  const claim = Claim.fromMap(claimId, stored);
  const change = changeFor(known, claim, body);
  const history = Array.isArray(stored['statusHistory']) ? stored['statusHistory'] : [];
  engine.commitNow([
    makeSetOp(
      path,
      {
        ...change.fields,
        // An entry of an array cannot hold the server-time sentinel: the time is taken here.
        statusHistory: [...history, { ...change.entry, at: Timestamp.fromMillis(Date.now()) }],
        updatedAt: FieldValue.serverTimestamp(),
      },
      true,
    ),
  ]);
  const notification = addNotification(engine, push, {
    clientId,
    title: change.title,
    body: change.body,
    category: 'claims',
    payload: { claimId },
    policyNumber: claim.policyNumber || undefined,
    push: true,
    pushData: { claimId },
  });
  return { path, data: engine.read(path)!, notification };
}

/** Every client's claims, newest first (by `createdAt`, then path); with a state, only those in it. */
export function listClaims(engine: MemoryEngine, status?: string): { path: string; data: DocumentData }[] {
  if (status !== undefined && !CLAIM_STATUSES.some((known) => known === status)) {
    throw statusError('invalid-argument', `status must be one of ${CLAIM_STATUSES.join(', ')}.`);
  }
  const everyDoc = (collectionPath: string) =>
    engine.query({ collectionPath, filters: [], orderBy: [], limit: null }).docs;
  const claims = everyDoc('clients').flatMap((client) => everyDoc(`${client.path}/claims`));
  const time = (data: DocumentData) =>
    Claim.fromMap('', data).createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
  return claims
    .filter(({ data }) => status === undefined || Claim.fromMap('', data).status === status)
    .sort((a, b) => time(b.data) - time(a.data) || a.path.localeCompare(b.path))
    .map(({ path, data }) => ({ path, data }));
}

export const claimsFeature: SandboxFeatureFactory = ({ engine, push, log }) => ({
  name: 'claims',
  routes: [
    {
      method: 'GET',
      prefix: CLAIMS_API_PATH,
      handler: (_req, res, { rest, url }) => {
        if (rest !== '') throw statusError('not-found', `No sandbox endpoint at ${CLAIMS_API_PATH}/${rest}.`);
        const status = url.searchParams.get('status') ?? undefined;
        sendJson(res, 200, {
          claims: listClaims(engine, status).map(({ path, data }) => encodeDocument(path, data)),
        });
      },
    },
    {
      method: 'POST',
      prefix: CLAIMS_API_PATH,
      handler: async (req, res, { rest }) => {
        const match = /^([^/]+)\/([^/]+)\/([^/]+)$/.exec(rest);
        if (!match) {
          throw statusError('not-found', `Use ${CLAIMS_API_PATH}/<clientId>/<claimId>/<action>.`);
        }
        const clientId = idSegment(match[1]!, 'client id');
        const claimId = idSegment(match[2]!, 'claim id');
        // An action that needs nothing (start-assessment) may come without a body.
        const body = req.headers['content-length'] === '0' ? {} : await readJsonBody(req, MAX_BODY_BYTES);
        if (!isPlainObject(body)) throw statusError('invalid-argument', 'The body must be a JSON object.');
        const answer = actOnClaim(engine, push, clientId, claimId, match[3]!, body);
        log(
          `[claims] ${answer.path} is now ${String(answer.data['status'])}; notified ${answer.notification.path}`,
        );
        sendJson(res, 200, {
          ...encodeDocument(answer.path, answer.data),
          notification: answer.notification,
        });
      },
    },
  ],
});
