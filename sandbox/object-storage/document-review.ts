import { CLIENT_DOCUMENT_TYPES } from '../../src/models/client-document-type';
import type { MemoryEngine } from '../../src/platform/document-store/memory-engine';
import { makeUpdateOp } from '../../src/platform/document-store/model';
import { idProblem } from '../../src/platform/document-store/paths';
import { FieldValue } from '../../src/platform/document-store/values';
import { SANDBOX_PATHS } from '../../src/platform/sandbox/paths';
import { isPlainObject, readJsonBody, sendJson, statusError, type SandboxRoute } from '../http';
import { encodeDocument } from '../store-socket';

/**
 * The back office's verdict on an uploaded document, the way its reviewers record one:
 *
 *   POST <documents>/<clientId>/<fieldKey>/judge   { decision: "accepted" | "review" | "rejected", reason? }
 *     → 200 { path, data } of the client record
 *
 * It sets `documentChecks.<fieldKey>` with the server's time as `checkedAt`, so it stands over the app's own
 * pre-check of the same upload; a rejection needs its reason, which the app shows. Readiness follows through the
 * document job (`followDocumentInsights`), as for every other change of the record's documents.
 */
export const DOCUMENT_DECISIONS = ['accepted', 'review', 'rejected'] as const;
export type DocumentDecision = (typeof DOCUMENT_DECISIONS)[number];

const MAX_BODY_BYTES = 16 * 1024;
const MAX_REASON_LENGTH = 500;

/** What the app shows when the reviewer wrote no reason of their own. */
const DEFAULT_MESSAGES: Readonly<Record<DocumentDecision, string>> = {
  accepted: 'Checked by Tarnel. Document accepted.',
  review: 'Tarnel is reviewing this document.',
  rejected: '',
};

const FIELD_KEYS = new Set(CLIENT_DOCUMENT_TYPES.map((type) => type.fieldKey));

/** Records the verdict; refuses an unknown client, a document it has not uploaded, or a rejection without reason. */
export function judgeDocument(
  engine: MemoryEngine,
  clientId: string,
  fieldKey: string,
  body: unknown,
): string {
  if (idProblem(clientId) !== null || clientId.includes('/')) {
    throw statusError('invalid-argument', `Invalid client id "${clientId}".`);
  }
  if (!FIELD_KEYS.has(fieldKey)) {
    throw statusError('invalid-argument', `The document is one of ${[...FIELD_KEYS].join(', ')}.`);
  }
  if (!isPlainObject(body)) throw statusError('invalid-argument', 'The body must be a JSON object.');
  const decision = body['decision'];
  if (typeof decision !== 'string' || !(DOCUMENT_DECISIONS as readonly string[]).includes(decision)) {
    throw statusError('invalid-argument', 'decision must be "accepted", "review" or "rejected".');
  }
  const rawReason = body['reason'];
  if (rawReason !== undefined && rawReason !== null && typeof rawReason !== 'string') {
    throw statusError('invalid-argument', 'reason must be text.');
  }
  const reason = (rawReason ?? '').trim();
  if (reason.length > MAX_REASON_LENGTH) {
    throw statusError('invalid-argument', `reason is longer than ${MAX_REASON_LENGTH} characters.`);
  }
  if (decision === 'rejected' && reason === '') {
    throw statusError('invalid-argument', 'A rejected document needs a reason the client can act on.');
  }
  const path = `clients/${clientId}`;
  const record = engine.read(path);
  if (record === null) throw statusError('not-found', `No client record "${clientId}".`);
  const documents = record['documents'];
  const address = isPlainObject(documents) ? documents[fieldKey] : undefined;
  if (typeof address !== 'string' || address === '') {
    throw statusError('failed-precondition', `The client has not uploaded ${fieldKey} yet.`);
  }
  engine.commitNow([
    makeUpdateOp(path, {
      [`documentChecks.${fieldKey}`]: {
        decision,
        messages: [reason === '' ? DEFAULT_MESSAGES[decision as DocumentDecision] : reason],
        checkedBy: 'back-office',
        checkedAt: FieldValue.serverTimestamp(),
      },
    }),
  ]);
  return path;
}

export function documentReviewRoutes(engine: MemoryEngine, log: (line: string) => void): SandboxRoute[] {
  return [
    {
      method: 'POST',
      prefix: SANDBOX_PATHS.api.documents,
      handler: async (req, res, { rest }) => {
        const match = /^([^/]+)\/([^/]+)\/judge$/.exec(rest);
        if (!match) throw statusError('not-found', 'Use <clientId>/<fieldKey>/judge.');
        let clientId: string;
        try {
          clientId = decodeURIComponent(match[1]!);
        } catch {
          throw statusError('invalid-argument', 'Malformed percent-encoding in the client id.');
        }
        const path = judgeDocument(engine, clientId, match[2]!, await readJsonBody(req, MAX_BODY_BYTES));
        const check = (engine.read(path)?.['documentChecks'] as Record<string, { decision?: unknown }>)[
          match[2]!
        ];
        log(`[documents] ${path} ${match[2]!}: ${String(check?.decision)}`);
        sendJson(res, 200, encodeDocument(path, engine.read(path)));
      },
    },
  ];
}
