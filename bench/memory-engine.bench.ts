import { MemoryDocumentStore, Timestamp } from '../src/platform/document-store/index';
import { printTable, sample, summarise } from './stats';

const DOCS = 10_000;
const STATUSES = ['active', 'lapsed', 'arrears', 'cancelled'];

export async function benchMemoryEngine(): Promise<void> {
  const store = new MemoryDocumentStore();
  const payments = store.collection('clients/bench/payments');
  const start = Date.UTC(2024, 0, 1);
  const batch = store.batch();
  for (let i = 0; i < DOCS; i++) {
    batch.set(payments.doc(`p${String(i).padStart(5, '0')}`), {
      status: STATUSES[i % STATUSES.length]!,
      amount: 100 + (i % 250),
      createdAt: Timestamp.fromMillis(start + ((i * 7919) % DOCS) * 60_000),
    });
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
}
