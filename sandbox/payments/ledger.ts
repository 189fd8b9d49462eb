import Database from 'better-sqlite3';

/**
 * A checkout's life: pending until paid, declined or cancelled; "processing" while the bank has not answered (the
 * app sees it as pending). Only pending and processing checkouts can still be settled.
 */
export type CheckoutState = 'pending' | 'processing' | 'completed' | 'failed';

export interface CheckoutRecord {
  readonly id: string;
  /** The phone-verified user who created it; only they may ask its status. */
  readonly uid: string;
  readonly clientId: string;
  readonly policyId: string | null;
  readonly policyNumber: string | null;
  readonly amountCents: number;
  readonly merchant: string;
  readonly state: CheckoutState;
  /** Why it failed: "declined" or "cancelled". */
  readonly failure: string | null;
  readonly createdAt: number;
  readonly settledAt: number | null;
  /** The payment document written when it settled, chosen up front so that a settle can be replayed safely. */
  readonly paymentId: string;
  readonly reference: string;
  readonly transactionId: string | null;
  readonly receiptToken: string | null;
  readonly cardLast4: string | null;
}

export type NewCheckout = Omit<
  CheckoutRecord,
  'state' | 'failure' | 'settledAt' | 'transactionId' | 'receiptToken' | 'cardLast4'
>;

export interface Settlement {
  readonly state: 'processing' | 'completed' | 'failed';
  readonly failure?: string;
  readonly settledAt?: number;
  readonly transactionId?: string;
  readonly receiptToken?: string;
  readonly cardLast4?: string;
}

interface Row {
  id: string;
  uid: string;
  client_id: string;
  policy_id: string | null;
  policy_number: string | null;
  amount_cents: number;
  merchant: string;
  state: CheckoutState;
  failure: string | null;
  created_at: number;
  settled_at: number | null;
  payment_id: string;
  reference: string;
  transaction_id: string | null;
  receipt_token: string | null;
  card_last4: string | null;
}

function recordOf(row: Row): CheckoutRecord {
  return {
    id: row.id,
    uid: row.uid,
    clientId: row.client_id,
    policyId: row.policy_id,
    policyNumber: row.policy_number,
    amountCents: row.amount_cents,
    merchant: row.merchant,
    state: row.state,
    failure: row.failure,
    createdAt: row.created_at,
    settledAt: row.settled_at,
    paymentId: row.payment_id,
    reference: row.reference,
    transactionId: row.transaction_id,
    receiptToken: row.receipt_token,
    cardLast4: row.card_last4,
  };
}

/** The sandbox gateway's checkouts in SQLite, so a restart keeps every checkout and its outcome. */
export class CheckoutLedger {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS checkouts (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        client_id TEXT NOT NULL,
        policy_id TEXT,
        policy_number TEXT,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        merchant TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'processing', 'completed', 'failed')),
        failure TEXT,
        created_at INTEGER NOT NULL,
        settled_at INTEGER,
        payment_id TEXT NOT NULL UNIQUE,
        reference TEXT NOT NULL,
        transaction_id TEXT,
        receipt_token TEXT UNIQUE,
        card_last4 TEXT
      );
    `);
  }

  create(checkout: NewCheckout): CheckoutRecord {
    this.db
      .prepare(
        `INSERT INTO checkouts (id, uid, client_id, policy_id, policy_number, amount_cents, merchant, state,
           created_at, payment_id, reference)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(
        checkout.id,
        checkout.uid,
        checkout.clientId,
        checkout.policyId,
        checkout.policyNumber,
        checkout.amountCents,
        checkout.merchant,
        checkout.createdAt,
        checkout.paymentId,
        checkout.reference,
      );
    return this.get(checkout.id)!;
  }

  get(id: string): CheckoutRecord | null {
    const row = this.db.prepare('SELECT * FROM checkouts WHERE id = ?').get(id) as Row | undefined;
    return row ? recordOf(row) : null;
  }

  byReceiptToken(token: string): CheckoutRecord | null {
    const row = this.db.prepare('SELECT * FROM checkouts WHERE receipt_token = ?').get(token) as
      Row | undefined;
    return row ? recordOf(row) : null;
  }

  /** Newest first. */
  list(limit = 200): CheckoutRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM checkouts ORDER BY created_at DESC, id LIMIT ?')
      .all(limit) as Row[];
    return rows.map(recordOf);
  }

  /**
   * Moves an open checkout on (a processing one only to its outcome), running `alongside` (the store write) inside the same transaction: when it throws,
   * the checkout stays as it was. Null when the checkout is not open (any more).
   */
  settle(id: string, settlement: Settlement, alongside: () => void = () => {}): CheckoutRecord | null {
    const run = this.db.transaction((): CheckoutRecord | null => {
      const changed = this.db
        .prepare(
          `UPDATE checkouts SET state = ?, failure = ?, settled_at = ?, transaction_id = ?, receipt_token = ?,
             card_last4 = COALESCE(?, card_last4)
           WHERE id = ? AND (state = 'pending' OR (state = 'processing' AND ? <> 'processing'))`,
        )
        .run(
          settlement.state,
          settlement.failure ?? null,
          settlement.settledAt ?? null,
          settlement.transactionId ?? null,
          settlement.receiptToken ?? null,
          settlement.cardLast4 ?? null,
          id,
          settlement.state,
        );
      if (changed.changes !== 1) return null;
      alongside();
      return this.get(id);
    });
    return run();
  }

  close(): void {
    this.db.close();
  }
}
