import {
  BadgeCheck,
  CalendarDays,
  CircleCheck,
  Inbox,
  ReceiptText,
  Share2,
  TriangleAlert,
  Wallet,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { GlassPanel } from '../../components/glass-panel';
import { GlassTopBar } from '../../components/glass-top-bar';
import { pushAppRoute, useRouteContext } from '../../components/navigator';
import { useOverlays } from '../../components/overlay-host';
import { PageScaffold } from '../../components/page-scaffold';
import { StatTile } from '../../components/stat-tile';
import { TapScale } from '../../components/tap-scale';
import { useEventStream } from '../../components/use-stream';
import { useUserScope } from '../../components/user-scope';
import { DATE_PATTERNS, formatDate, formatRand } from '../../models/format';
import type { PaymentEntry } from '../../models/payment-entry';
import type { PolicySummary } from '../../models/policy-summary';
import type { PolicyRepository } from '../../services/policy-repository';
import { _currencyLabel, isPaid, paymentHighlights } from './payment-figures';
import { PaymentsScreenState } from './payments-screen-state';
import { ReceiptViewerScreen } from './receipt-viewer-screen';
import { YocoConfirmationScreen } from './yoco-confirmation-screen';
import styles from './payments-screen.module.css';

const noPolicies: readonly PolicySummary[] = Object.freeze([]);
const noPayments: readonly PaymentEntry[] = Object.freeze([]);

const TITLE = 'Payments';
const SUBTITLE = 'Track, settle, and share billing activity.';
const PILL = 'Payment task board';

export interface PaymentsScreenProps {
  /** Shown on its own page with a way back (from Home's "Pay"), rather than as the shell's tab. */
  pushed?: boolean;
}

/**
 * What the client owes and has paid: highlights, the card payment of the first policy, and the payment history
 * with sharing and receipts. Drawn straight from the repository's live lists; until a list arrives it is empty.
 */
export function PaymentsScreen({ pushed = false }: PaymentsScreenProps) {
  const dependencies = useAppDependencies();
  const repository: PolicyRepository = dependencies.policyRepository;
  const { clientId } = useUserScope();
  const overlays = useOverlays();
  const route = useRouteContext();
  const [state] = useState(
    () =>
      new PaymentsScreenState({
        overlays,
        pushConfirmation: (checkoutId) =>
          pushAppRoute(route, <YocoConfirmationScreen checkoutId={checkoutId} />),
        pushReceipt: (payment) => pushAppRoute(route, <ReceiptViewerScreen payment={payment} />),
      }),
  );
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const policies = useEventStream(() => repository.watchPolicies(clientId), [repository, clientId]);
  const payments = useEventStream(() => repository.watchPayments(clientId), [repository, clientId]);
  const policyList = policies.value ?? noPolicies;
  const paymentList = payments.value ?? noPayments;
  const first = policyList[0];

  const content = (
    <>
      <_PaymentHighlights policies={policyList} payments={paymentList} />
      {first ? (
        <_PayNowCard
          label={_currencyLabel(first)}
          onPay={() => void state.promptYocoPayment(first, dependencies.useFunctionsEmulator)}
        />
      ) : (
        <_EmptyState
          icon={Wallet}
          title="No policy linked"
          message="A policy is required before online payment can be started."
        />
      )}
      <_PaymentTimeline
        payments={paymentList}
        onReceipt={(payment) => state.openReceipt(payment)}
        onShare={(payment) => void state.sharePayment(payment)}
      />
    </>
  );

  if (pushed) {
    return (
      <PageScaffold title={TITLE} subtitle={SUBTITLE} pill={PILL} className={styles.pushedBody}>
        <div className={styles.content}>{content}</div>
      </PageScaffold>
    );
  }
  return (
    <div className={`${styles.column} ${styles.content}`}>
      <GlassTopBar title={TITLE} subtitle={SUBTITLE} pill={PILL} />
      {content}
    </div>
  );
}

// ---------- Highlights ----------

function _PaymentHighlights({
  policies,
  payments,
}: {
  policies: readonly PolicySummary[];
  payments: readonly PaymentEntry[];
}) {
  const figures = paymentHighlights(policies, payments);
  return (
    <section className={styles.highlights} aria-label="Payment highlights">
      <StatTile
        label="Monthly due"
        value={formatRand(figures.monthlyDue)}
        icon={CalendarDays}
        accent="primary"
        className={styles.metric}
        valueClassName={styles.metricValue}
      />
      <StatTile
        label="Payments"
        value={String(figures.payments)}
        icon={ReceiptText}
        accent="violet"
        className={styles.metric}
        valueClassName={styles.metricValue}
      />
      <StatTile
        label="Settled"
        value={String(figures.settled)}
        icon={BadgeCheck}
        accent="green"
        className={styles.metric}
        valueClassName={styles.metricValue}
      />
    </section>
  );
}

// ---------- Pay now ----------

function _PayNowCard({ label, onPay }: { label: string; onPay: () => void }) {
  return (
    <section className={styles.payNow} aria-labelledby="pay-now-label">
      <div className={styles.payNowGlow} aria-hidden="true" />
      <p className={styles.payNowCaption}>Ready to pay?</p>
      <p id="pay-now-label" className={styles.payNowLabel}>
        {label}
      </p>
      <button type="button" className={styles.payNowButton} onClick={onPay}>
        <Zap size={18} strokeWidth={2.4} aria-hidden="true" />
        Pay now
      </button>
    </section>
  );
}

// ---------- History ----------

function _PaymentTimeline({
  payments,
  onReceipt,
  onShare,
}: {
  payments: readonly PaymentEntry[];
  onReceipt: (payment: PaymentEntry) => void;
  onShare: (payment: PaymentEntry) => void;
}) {
  if (payments.length === 0) {
    return (
      <_EmptyState
        icon={Inbox}
        title="No payments yet"
        message="Your payment history will appear here once processed."
      />
    );
  }
  return (
    <section className={styles.section} aria-labelledby="payment-history">
      <h2 id="payment-history" className={styles.sectionTitle}>
        Payment history
      </h2>
      <ul className={styles.tiles} aria-label="Payment history">
        {payments.map((payment) => (
          <li key={payment.id}>
            <_PaymentTile payment={payment} onReceipt={onReceipt} onShare={onShare} />
          </li>
        ))}
      </ul>
    </section>
  );
}

function _PaymentTile({
  payment,
  onReceipt,
  onShare,
}: {
  payment: PaymentEntry;
  onReceipt: (payment: PaymentEntry) => void;
  onShare: (payment: PaymentEntry) => void;
}) {
  const paid = isPaid(payment.status);
  const Icon = paid ? CircleCheck : TriangleAlert;
  const date = formatDate(payment.date, DATE_PATTERNS.date);
  const amount = formatRand(payment.amount);
  return (
    <TapScale pressedScale={0.98}>
      <GlassPanel
        className={styles.tile}
        padding={0}
        radius={20}
        role="group"
        aria-label={`Payment of ${amount} on ${date}`}
        data-accent={paid ? 'green' : 'error'}
        data-paid={paid ? 'true' : 'false'}
      >
        <span className={styles.stripe} aria-hidden="true" />
        <div className={styles.tileBody}>
          <div className={styles.tileTop}>
            <span className={styles.tileIcon} aria-hidden="true">
              <Icon size={18} strokeWidth={2.2} />
            </span>
            <span className={styles.tileDate}>{date}</span>
            <span className={styles.tileAmount}>{amount}</span>
          </div>
          <div className={styles.tileBottom}>
            <span className={styles.chip}>{payment.status.toUpperCase()}</span>
            <span className={styles.tileActions}>
              {payment.receiptUrl ? (
                <button type="button" className={styles.receiptButton} onClick={() => onReceipt(payment)}>
                  <ReceiptText size={16} strokeWidth={2.2} aria-hidden="true" />
                  Receipt
                </button>
              ) : null}
              <button
                type="button"
                className={`icon-button ${styles.shareButton}`}
                aria-label="Share payment"
                title="Share payment"
                onClick={() => onShare(payment)}
              >
                <Share2 size={18} strokeWidth={2.2} aria-hidden="true" />
              </button>
            </span>
          </div>
        </div>
      </GlassPanel>
    </TapScale>
  );
}

// ---------- Empty ----------

function _EmptyState({ icon: Icon, title, message }: { icon: LucideIcon; title: string; message: string }) {
  return (
    <GlassPanel className={styles.empty} padding={24} radius={24} role="group" aria-label={title}>
      <span className={styles.emptyIcon} aria-hidden="true">
        <Icon size={24} strokeWidth={2} />
      </span>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyText}>{message}</p>
    </GlassPanel>
  );
}
