import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeUpdateOp } from '../src/platform/document-store/model';
import { FieldValue } from '../src/platform/document-store/values';
import type { SandboxFeatureFactory } from './feature';
import { CallableError, type CallableHandler } from './functions';

/** "+27" form of a stored phone value: 0XXXXXXXXX and 27XXXXXXXXX… become +27…; "+…" stays. */
export function toInternationalPhone(value: unknown): string | null {
  // Only texts and numbers are phones; String() of a stored map could even call a "toString" it holds.
  if (typeof value !== 'string' && typeof value !== 'number') return null;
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

export interface LinkClientOptions {
  /** Refused links a verified phone may have within `windowMs`; the next attempt is refused outright. */
  readonly maxFailures?: number;
  readonly windowMs?: number;
  readonly now?: () => number;
}

// An unknown ID and someone else's ID get this one answer, so the call does not tell which ID numbers are clients.
const NOT_LINKED_MESSAGE = 'No client with this ID number has the verified phone number on record.';

/** Refused attempts per verified phone within a sliding window. */
class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  record(key: string): void {
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}

/**
 * Links the phone-verified caller to the client with the given ID number, and only when the phone on record is the
 * caller's verified phone: knowing someone's ID number alone must not let a stranger take over their record. A
 * phone whose links keep being refused is stopped for a while, so ID numbers cannot be tried in bulk.
 */
export function linkClientByIdNumber(engine: MemoryEngine, options: LinkClientOptions = {}): CallableHandler {
  const limiter = new FailureLimiter(
    options.maxFailures ?? 5,
    options.windowMs ?? 15 * 60_000,
    options.now ?? Date.now,
  );
  return (data, { user }) => {
    if (!user) throw new CallableError('unauthenticated', 'Verify your phone number first.');
    if (limiter.blocked(user.phoneNumber)) {
      throw new CallableError('resource-exhausted', 'Too many attempts. Try again later.');
    }
    const idNumber = (data as { idNumber?: unknown } | null)?.idNumber;
    if (typeof idNumber !== 'string' || !/^\d{6,20}$/.test(idNumber.trim())) {
      throw new CallableError('invalid-argument', 'idNumber must be 6 to 20 digits.');
    }
    const wanted = idNumber.trim();
    const clients = engine.query({ collectionPath: 'clients', filters: [], orderBy: [], limit: null }).docs;
    const client = clients.find(
      (doc) => idNumbersOf(doc.data).includes(wanted) && phonesOf(doc.data).includes(user.phoneNumber),
    );
    if (!client) {
      limiter.record(user.phoneNumber);
      throw new CallableError('permission-denied', NOT_LINKED_MESSAGE);
    }
    const path = client.path;
    engine.commitNow([makeUpdateOp(path, { authUid: user.uid, authLinkedAt: FieldValue.serverTimestamp() })]);
    return { clientId: path.slice('clients/'.length), linked: true };
  };
}

export const linkClientFeature: SandboxFeatureFactory = ({ engine }) => ({
  name: 'link client',
  callables: { linkClientByIdNumber: linkClientByIdNumber(engine) },
});
