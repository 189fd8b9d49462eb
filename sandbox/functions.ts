import type { IncomingMessage } from 'node:http';
import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { FieldValue } from '../src/platform/document-store/values';
import { makeUpdateOp } from '../src/platform/document-store/model';
import { HttpError, readJsonBody, sendJson, type SandboxRoute } from './http';
import type { PhoneUser, SandboxPhoneAuth } from './phone-auth';

/** A callable function's failure, answered as `{ error: { code, message } }` with the code's HTTP status. */
export class CallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CallableError';
  }
}

const CALLABLE_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

export interface CallableContext {
  /** The phone-verified caller, or null when the request has no session. */
  readonly user: PhoneUser | null;
  readonly req: IncomingMessage;
}

export type CallableHandler = (data: unknown, context: CallableContext) => unknown | Promise<unknown>;

/** The sandbox's callable functions by name; more are registered by the features that need them. */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  register(name: string, handler: CallableHandler): void {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Invalid function name "${name}".`);
    this.handlers.set(name, handler);
  }

  get(name: string): CallableHandler | undefined {
    return this.handlers.get(name);
  }
}

export function functionRoutes(registry: FunctionRegistry, auth: SandboxPhoneAuth): SandboxRoute[] {
  return [
    {
      method: 'POST',
      prefix: '/__sandbox/functions',
      handler: async (req, res, { rest }) => {
        const handler = /^[A-Za-z0-9_-]+$/.test(rest) ? registry.get(rest) : undefined;
        if (!handler) throw new HttpError(404, 'not-found', `No function named "${rest}".`);
        const body = await readJsonBody(req);
        const data =
          body && typeof body === 'object' && !Array.isArray(body)
            ? (body as { data?: unknown }).data
            : undefined;
        try {
          const result = await handler(data ?? null, { user: auth.userOf(req), req });
          sendJson(res, 200, { result: result ?? null });
        } catch (error) {
          if (error instanceof CallableError) {
            throw new HttpError(CALLABLE_STATUS[error.code] ?? 500, error.code, error.message);
          }
          throw error;
        }
      },
    },
  ];
}

/** "+27" form of a stored phone value: 0XXXXXXXXX and 27XXXXXXXXX… become +27…; "+…" stays. */
export function toInternationalPhone(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (text.startsWith('+')) return text.replace(/[\s-]/g, '');
  const digits = text.replace(/\D/g, '');
  if (digits.length === 10 && digits.startsWith('0')) return `+27${digits.slice(1)}`;
  if (digits.length > 10 && digits.startsWith('27')) return `+${digits}`;
  return text;
}

function idNumbersOf(data: Record<string, unknown>): string[] {
  const nested = (value: unknown, key: string): unknown =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)[key]
      : undefined;
  return [
    data.id_number,
    data.idNumber,
    nested(data.clientDetailsFull, 'idNumber'),
    nested(nested(data.policyFormSnapshot, 'client'), 'idNumber'),
  ]
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .map((value) => String(value).trim());
}

function phonesOf(data: Record<string, unknown>): string[] {
  return [data.phone, data.phoneNumber, data.cell, data.cellNumber]
    .map(toInternationalPhone)
    .filter((phone): phone is string => phone !== null);
}

/**
 * Links the phone-verified caller to the client with the given ID number, and only when the phone on record is the
 * caller's verified phone: knowing someone's ID number alone must not let a stranger take over their record.
 */
export function linkClientByIdNumber(engine: MemoryEngine): CallableHandler {
  return (data, { user }) => {
    if (!user) throw new CallableError('unauthenticated', 'Verify your phone number first.');
    const idNumber = (data as { idNumber?: unknown } | null)?.idNumber;
    if (typeof idNumber !== 'string' || !/^\d{6,20}$/.test(idNumber.trim())) {
      throw new CallableError('invalid-argument', 'idNumber must be 6 to 20 digits.');
    }
    const wanted = idNumber.trim();
    const clients = engine.query({ collectionPath: 'clients', filters: [], orderBy: [], limit: null }).docs;
    const matching = clients.filter((doc) => idNumbersOf(doc.data).includes(wanted));
    if (matching.length === 0) throw new CallableError('not-found', 'No client has this ID number.');
    const client = matching.find((doc) => phonesOf(doc.data).includes(user.phoneNumber));
    if (!client) {
      throw new CallableError(
        'permission-denied',
        'The verified phone number is not the one on record for this client.',
      );
    }
    const path = client.path;
    engine.commitNow([makeUpdateOp(path, { authUid: user.uid, authLinkedAt: FieldValue.serverTimestamp() })]);
    return { clientId: path.slice('clients/'.length), linked: true };
  };
}
