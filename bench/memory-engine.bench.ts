import { Timestamp, type DocumentData } from '../src/platform/document-store/index';
import { MemoryDocumentStore } from '../src/platform/document-store/memory-document-store';
import { compareStrings } from '../src/platform/document-store/model';
import { interleaved, p50, type Comparison } from './compare';
import { printTable, sample, summarise } from './stats';

const DOCS = 10_000;
const STATUSES = ['active', 'lapsed', 'arrears', 'cancelled'];

const ROUNDS = 10;
const PER_ROUND = 40;

export async function benchMemoryEngine(): Promise<Comparison[]> {
  const store = new MemoryDocumentStore();
  const payments = store.collection('clients/bench/payments');
  const start = Date.UTC(2024, 0, 1);
  const batch = store.batch();
  // The same documents as plain objects, for the anchor.
  const plain: { id: string; data: DocumentData }[] = [];
  for (let i = 0; i < DOCS; i++) {
    const id = `p${String(i).padStart(5, '0')}`;
    const data = {
      status: STATUSES[i % STATUSES.length]!,
      amount: 100 + (i % 250),
      createdAt: Timestamp.fromMillis(start + ((i * 7919) % DOCS) * 60_000),
    };
    batch.set(payments.doc(id), data);
    plain.push({ id, data });
  }
  const loadStart = performance.now();
  await batch.commit();
  const loadMs = performance.now() - loadStart;

  const rows = [
    summarise(
      `equality over ${DOCS} docs`,
      await sample(200, () => payments.where('status', '==', 'active').get()),
    ),
    summarise(
      `order by timestamp, limit 20`,
      await sample(200, () => payments.orderBy('createdAt', 'desc').limit(20).get()),
    ),
    summarise(
      `equality + order + limit 20`,
      await sample(200, () =>
        payments.where('status', '==', 'lapsed').orderBy('createdAt', 'desc').limit(20).get(),
      ),
    ),
    summarise(`single document read`, await sample(2000, () => payments.doc('p04242').get())),
    summarise(
      `single document update`,
      await sample(2000, () => payments.doc('p04242').update({ amount: Math.random() })),
    ),
  ];
  printTable(`Memory engine (${DOCS} documents loaded in one batch in ${loadMs.toFixed(1)} ms)`, rows);

  // The anchor: the same question answered with an array filter, a full sort and a slice, nothing else.
  const plainQuery = () =>
    plain
      .filter((doc) => doc.data['status'] === 'lapsed')
      .sort((a, b) => {
        const c = (b.data['createdAt'] as Timestamp).compareTo(a.data['createdAt'] as Timestamp);
        return c !== 0 ? c : compareStrings(b.id, a.id);
      })
      .slice(0, 20);
  const storeQuery = () =>
    payments.where('status', '==', 'lapsed').orderBy('createdAt', 'desc').limit(20).get();
  const expected = plainQuery().map((doc) => doc.id);
  const got = (await storeQuery()).docs.map((doc) => doc.id);
  if (got.join() !== expected.join()) throw new Error('The engine and the plain query disagree.');
  const { engine, anchor } = await interleaved(ROUNDS, {
    engine: () => sample(PER_ROUND, storeQuery),
    anchor: () => sample(PER_ROUND, plainQuery),
  });
  return [
    {
      figure: `equality + orderBy + limit 20 over ${DOCS.toLocaleString('en-US')} docs, p50`,
      value: p50(engine),
      anchor: 'plain filter + sort + slice',
      anchorValue: p50(anchor),
      unit: 'ms',
      goal: '≤ 1.2×',
      note: `through the store's query API (a snapshot of 20 documents); ${ROUNDS} rounds of ${PER_ROUND}, taking turns`,
    },
  ];
}
