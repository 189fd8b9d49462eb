import type { MemoryEngine } from '../src/platform/document-store/memory-engine';
import { makeUpdateOp } from '../src/platform/document-store/model';
import { FieldValue } from '../src/platform/document-store/values';
import type { SandboxFeatureFactory } from './feature';
import { CallableError, type CallableHandler } from './functions';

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

export const linkClientFeature: SandboxFeatureFactory = ({ engine }) => ({
  name: 'link client',
  callables: { linkClientByIdNumber: linkClientByIdNumber(engine) },
});
