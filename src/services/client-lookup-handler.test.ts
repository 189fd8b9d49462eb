import { describe, expect, it } from 'vitest';
import { type DocumentData } from '../platform/document-store';
import { MemoryDocumentStore } from '../platform/document-store/memory-document-store';
import type { QueryResult, QueryTarget } from '../platform/document-store/backend';
import { MemoryEngine } from '../platform/document-store/memory-engine';
import { TOO_MANY_LOOKUPS_MESSAGE } from './client-lookup';
import {
  answerClientLookup,
  LOOKUP_LIMITS,
  MemoryLookupAttemptLog,
  type LookupCaller,
} from './client-lookup-handler';

const ID = '8001015009087';

class CountingEngine extends MemoryEngine {
  queries = 0;
  override async runQuery(query: QueryTarget, source: 'default' | 'server'): Promise<QueryResult> {
    this.queries++;
    return super.runQuery(query, source);
  }
}

function setup() {
  const engine = new CountingEngine();
  const store = new MemoryDocumentStore(engine);
  const attempts = new MemoryLookupAttemptLog();
  let clock = 1_700_000_000_000;
  const deps = { store, attempts, now: () => clock };
  const ask = (data: DocumentData, caller: LookupCaller = { uid: null, address: '10.0.0.1' }) =>
    answerClientLookup(data, caller, deps).then(
      () => 'found',
      (error: Error) => error.message,
    );
  return { engine, store, ask, advance: (ms: number) => (clock += ms) };
}

const wrongPolicy = (i: number) => ({ idNumber: ID, policyNumber: `WRONG${i}` });
const unknownId = (i: number) => ({ idNumber: `900101500${String(i).padStart(4, '0')}`, policyNumber: 'P' });

describe('answerClientLookup limits', () => {
  it('refuses an ID number after five wrong policy numbers, from any address, until the window has passed', async () => {
    const { store, ask, advance, engine } = setup();
    await store.doc('clients/c1').set({ id_number: ID, policyNumber: 'PN1' });
    for (let i = 0; i < 5; i++) {
      expect(await ask(wrongPolicy(i), { uid: null, address: `10.0.0.${i}` })).toBe(
        'Policy number does not match this ID number.',
      );
    }
    const readsBefore = engine.queries;
    // The ID typed another way is the same ID.
    expect(
      await ask({ idNumber: '800101 5009 087', policyNumber: 'PN1' }, { uid: null, address: '10.9.9.9' }),
    ).toBe(TOO_MANY_LOOKUPS_MESSAGE);
    expect(engine.queries).toBe(readsBefore);

    advance(LOOKUP_LIMITS.windowMs - 1);
    expect(await ask({ idNumber: ID, policyNumber: 'PN1' })).toBe(TOO_MANY_LOOKUPS_MESSAGE);
    advance(LOOKUP_LIMITS.windowMs);
    expect(await ask({ idNumber: ID, policyNumber: 'PN1' })).toBe('found');
  });

  it('refuses a caller after fifty refusals, by address and by signed-in user alike', async () => {
    const { store, ask } = setup();
    await store.doc('clients/c1').set({ id_number: ID, policyNumber: 'PN1' });
    for (let i = 0; i < LOOKUP_LIMITS.perCaller; i++)
      await ask(unknownId(i), { uid: 'uid-1', address: '10.0.0.1' });
    const right = { idNumber: ID, policyNumber: 'PN1' };
    expect(await ask(right, { uid: null, address: '10.0.0.1' })).toBe(TOO_MANY_LOOKUPS_MESSAGE);
    expect(await ask(right, { uid: 'uid-1', address: '10.0.0.2' })).toBe(TOO_MANY_LOOKUPS_MESSAGE);
    expect(await ask(right, { uid: 'uid-2', address: '10.0.0.2' })).toBe('found');
  });

  it('counts neither found clients nor empty forms', async () => {
    const { store, ask } = setup();
    await store.doc('clients/c1').set({ id_number: ID, policyNumber: 'PN1' });
    for (let i = 0; i < 30; i++) {
      expect(await ask({ idNumber: ID, policyNumber: 'PN1' })).toBe('found');
      expect(await ask({ idNumber: '', policyNumber: 'PN1' })).toBe(
        'ID number and policy number are required.',
      );
    }
    for (let i = 0; i < 4; i++) await ask(wrongPolicy(i));
    expect(await ask({ idNumber: ID, policyNumber: 'PN1' })).toBe('found');
  });

  it.each([
    ['a list', ['8001015009087', 'PN1']],
    ['a number for the policy', { idNumber: ID, policyNumber: 100 }],
    ['an ID of 65 characters', { idNumber: '1'.repeat(65), policyNumber: 'PN1' }],
  ])('refuses %s as a request it cannot read', async (_case, data) => {
    const { ask } = setup();
    expect(await ask(data as DocumentData)).toMatch(
      /^(Send idNumber|idNumber and policyNumber must be texts)/,
    );
  });
});
