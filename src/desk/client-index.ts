import { readMap, textForm, type FieldMap } from '../lib/readers';

/** One client as the desk lists and finds it. */
export interface DeskClient {
  readonly id: string;
  readonly name: string;
  /** Digits only; '' when the record has none. */
  readonly idNumber: string;
  readonly phone: string;
  readonly businessId: string;
  /** Every policy number the record holds or its policies carry, as stored. */
  readonly policyNumbers: readonly string[];
}

const digitsOf = (value: unknown) => textForm(value).replace(/\D/g, '');

function joinName(first: unknown, last: unknown): string {
  return [textForm(first).trim(), textForm(last).trim()].filter((part) => part !== '').join(' ');
}

/**
 * A client record in any of the shapes the back office has written (`first_name`/`firstName`, `id_number`/
 * `idNumber`, a policy map or number on the record); `policyNumbers` are the ones found elsewhere (its policies).
 */
export function deskClientOf(id: string, data: FieldMap, policyNumbers: readonly string[] = []): DeskClient {
  const form = readMap(readMap(data['policyFormSnapshot'])['client']);
  const name =
    joinName(data['first_name'], data['last_name']) ||
    joinName(data['firstName'], data['lastName']) ||
    textForm(data['name']).trim() ||
    joinName(form['firstName'], form['lastName']) ||
    'Member';
  const idNumber = digitsOf(data['id_number']) || digitsOf(data['idNumber']) || digitsOf(form['idNumber']);
  const own = [
    textForm(readMap(data['policy'])['policyNumber']),
    textForm(readMap(data['policy'])['number']),
    textForm(data['policyNumber']),
    textForm(data['policy_number']),
  ];
  const numbers = [...own, ...policyNumbers].map((number) => number.trim()).filter((number) => number !== '');
  return Object.freeze({
    id,
    name,
    idNumber,
    phone: textForm(data['phone'] ?? data['phoneNumber'] ?? data['cell']).trim(),
    businessId: textForm(data['businessId']).trim(),
    policyNumbers: Object.freeze([...new Set(numbers)]),
  });
}

const squeeze = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * The clients that match what was typed, best first: by every word of a name (in any order), by an ID number's
 * digits (spaces and dashes ignored; six or more digits may be its start), or by a policy number (case and spaces
 * ignored, a part of it is enough). An empty search lists everyone by name.
 */
export function findClients(clients: readonly DeskClient[], query: string): readonly DeskClient[] {
  const text = squeeze(query);
  const byName = [...clients].sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  if (text === '') return byName;
  const digits = text.replace(/[\s-]/g, '');
  const words = text.split(' ');
  const compact = text.replace(/\s/g, '');
  const score = (client: DeskClient): number => {
    if (/^\d+$/.test(digits) && client.idNumber !== '') {
      if (client.idNumber === digits) return 4;
      if (digits.length >= 6 && client.idNumber.startsWith(digits)) return 3;
    }
    const numbers = client.policyNumbers.map((number) => number.toLowerCase().replace(/\s/g, ''));
    if (numbers.includes(compact)) return 4;
    if (compact.length >= 3 && numbers.some((number) => number.includes(compact))) return 2;
    const name = squeeze(client.name);
    if (words.every((word) => name.split(' ').some((part) => part.startsWith(word)))) return 1;
    return 0;
  };
  return byName
    .map((client) => ({ client, score: score(client) }))
    .filter(({ score: s }) => s > 0)
    .sort((a, b) => b.score - a.score)
    .map(({ client }) => client);
}
