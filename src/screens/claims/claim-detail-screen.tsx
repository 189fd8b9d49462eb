/*
 * Draws one claim from the snapshot of `ClaimDetailScreenState`. The outer component takes the
 * client from the user scope, the inner one creates the state and chooses between failure,
 * loading, not found and the full claim. Data flows down as props, and an upload click goes back
 * up through `onUpload` to the state, whose next snapshot redraws the page.
 */
import { FileUp, WifiOff } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { GlassPanel } from '../../components/glass-panel';
import { useOverlays } from '../../components/overlay-host';
import { PageScaffold } from '../../components/page-scaffold';
import { CircularProgress } from '../../components/progress-indicator';
import { useScreen } from '../../components/screen-state';
import { StateCard } from '../../components/state-card';
import { StatusChip, statusToneVar } from '../../components/status-chip';
import { useUserScope } from '../../components/user-scope';
import { CLAIM_DOCUMENT_LABELS, type Claim, type ClaimDocumentType } from '../../models/claim';
import { DATE_PATTERNS, formatDate, formatRand } from '../../models/format';
import { connectivityIfInstalled } from '../../platform/connectivity';
import { filePicker } from '../../platform/file-picker';
import { ClaimService } from '../../services/claim-service';
import { ClaimDetailScreenState, type ClaimDetailSnapshot } from './claim-detail-screen-state';
import {
  OFFLINE_LINE,
  accountTypeLabel,
  claimCauseLabel,
  claimNextStep,
  claimStatusLabel,
  claimStatusTone,
} from './claim-texts';
import styles from './claims-screens.module.css';

export interface ClaimDetailScreenProps {
  readonly claimId: string;
}

/** One claim as it stands now: its status and history, the documents still needed, the amounts and any reason. */
export function ClaimDetailScreen({ claimId }: ClaimDetailScreenProps) {
  // Both ids go into the key: moving from claim k1 to k2 of client c1 changes it from `c1:k1` to
  // `c1:k2`, and React mounts `ClaimDetail` afresh. A change of client does the same.
  const { clientId } = useUserScope();
  // Another claim is another screen: its own state and subscription.
  return <ClaimDetail key={`${clientId}:${claimId}`} clientId={clientId} claimId={claimId} />;
}

/**
 * The factory closes over both ids. That holds because the key above gives a mounted `ClaimDetail`
 * the same ids for its whole life.
 */
function ClaimDetail({ clientId, claimId }: { clientId: string; claimId: string }) {
  const overlays = useOverlays();
  const [view, state] = useScreen(
    () =>
      new ClaimDetailScreenState({
        service: new ClaimService(),
        clientId,
        claimId,
        picker: filePicker(),
        overlays,
        connectivity: connectivityIfInstalled(),
      }),
  );
  // Undefined, null and a claim with a blank name all fall back to the general title.
  const claim = view.claim;
  const title = claim && claim.deceased.name !== '' ? claim.deceased.name : 'Your claim';

  // The order of the branches matters. `failed` comes first, so an error hides a claim that had
  // loaded until the next one arrives. Undefined and null are both falsy, so they are compared
  // strictly: the first is still loading, the second is a claim that does not exist.
  return (
    <PageScaffold title={title} subtitle="Your funeral claim" pill="Claim">
      {view.offline && (
        <p className={styles.offline} role="status">
          <WifiOff size={16} aria-hidden="true" />
          {OFFLINE_LINE}
        </p>
      )}
      {view.failed ? (
        <StateCard
          kind={view.offline ? 'unavailable' : 'error'}
          title="We could not load this claim"
          message="Please try again in a moment."
        />
      ) : claim === undefined ? (
        <div className={styles.loading}>
          <CircularProgress aria-label="Loading claim" />
        </div>
      ) : claim === null ? (
        <StateCard
          kind="empty"
          title="We could not find this claim"
          message="Please go back to your claims, or contact us if you need help."
        />
      ) : (
        <ClaimBody claim={claim} view={view} onUpload={(type) => void state.upload(type)} />
      )}
    </PageScaffold>
  );
}

function ClaimBody({
  claim,
  view,
  onUpload,
}: {
  claim: Claim;
  view: ClaimDetailSnapshot;
  onUpload: (type: ClaimDocumentType) => void;
}) {
  // A claim that is no longer open asks for nothing, whatever its list says. The next-step text
  // gets the length of this same list, so it is told 0 for a closed claim and agrees with the
  // panel below.
  const outstanding = claim.isOpen ? claim.outstandingDocuments : [];
  // `uploading` holds one type, so all upload buttons are disabled while only the matching row
  // shows progress. A queued type stays listed with its waiting line until the claim records it.
  // Amounts are compared with null, so an amount of 0 is still shown. The payout line drops blank
  // parts before joining: a bank name, an empty account type and a masked number give two parts
  // with one dot between them.
  return (
    <>
      <GlassPanel
        padding={18}
        radius={24}
        className={styles.stack}
        role="group"
        aria-label="Where your claim stands"
      >
        <div className={styles.statusHead}>
          <h2 className={styles.sectionTitle}>Where it stands</h2>
          <StatusChip tone={claimStatusTone(claim.status)} label={claimStatusLabel(claim.status)} />
        </div>
        <p className={styles.nextStep}>{claimNextStep(claim.status, outstanding.length)}</p>
      </GlassPanel>

      {outstanding.length > 0 && (
        <Section id="claim-needed" title="Documents we still need">
          <p className={styles.muted}>A clear photo or a PDF of each is fine.</p>
          <ul className={styles.docs}>
            {outstanding.map((type) => (
              <li key={type} className={styles.doc} aria-label={CLAIM_DOCUMENT_LABELS[type]}>
                <div className={styles.docText}>
                  <p className={styles.docName}>{CLAIM_DOCUMENT_LABELS[type]}</p>
                  {claim.requestedDocuments.includes(type) && (
                    <p className={styles.docFile}>We asked for this one again.</p>
                  )}
                  {view.waiting.includes(type) && (
                    <p className={styles.docFile}>Waiting to send once you are back online.</p>
                  )}
                </div>
                <button
                  type="button"
                  className="button-outlined"
                  disabled={view.uploading !== null}
                  onClick={() => onUpload(type)}
                >
                  {view.uploading === type ? (
                    <CircularProgress size={16} strokeWidth={2.5} aria-label="Uploading" />
                  ) : (
                    <FileUp size={16} strokeWidth={2.2} aria-hidden="true" />
                  )}
                  Upload
                </button>
              </li>
            ))}
          </ul>
        </Section>
      )}

      {claim.status === 'declined' && claim.declineReason !== '' && (
        <Section id="claim-reason" title="Why we could not approve it">
          <p className={styles.reason}>{claim.declineReason}</p>
          <p className={styles.muted}>
            We know this is hard to hear. If you have questions or more information, please contact us and we
            will look at it with you.
          </p>
        </Section>
      )}

      {(claim.amountApproved !== null || claim.amountPaid !== null) && (
        <GlassPanel padding={18} radius={24} className={styles.amounts} role="group" aria-label="Amounts">
          {claim.amountApproved !== null && (
            <div className={styles.amount}>
              <span className={styles.amountLabel}>Approved</span>
              <span className={styles.amountValue}>{formatRand(claim.amountApproved)}</span>
            </div>
          )}
          {claim.amountPaid !== null && (
            <div className={styles.amount}>
              <span className={styles.amountLabel}>Paid</span>
              <span className={styles.amountValue}>{formatRand(claim.amountPaid)}</span>
            </div>
          )}
        </GlassPanel>
      )}

      <Section id="claim-history" title="What has happened">
        <Timeline claim={claim} />
      </Section>

      <Section id="claim-facts" title="Claim details">
        <dl className={styles.facts}>
          <dt>Policy</dt>
          <dd>{claim.policyNumber}</dd>
          <dt>Passed away</dt>
          <dd>{claim.dateOfDeath ? formatDate(claim.dateOfDeath, DATE_PATTERNS.date) : '—'}</dd>
          <dt>Cause</dt>
          <dd>{claimCauseLabel(claim.cause)}</dd>
          {claim.place !== '' && (
            <>
              <dt>Place</dt>
              <dd>{claim.place}</dd>
            </>
          )}
          <dt>Claimant</dt>
          <dd>{claim.claimant.name}</dd>
          <dt>Paid into</dt>
          <dd>
            {[
              claim.payoutAccount.bankName,
              accountTypeLabel(claim.payoutAccount.accountType),
              claim.maskedAccountNumber,
            ]
              .filter(Boolean)
              .join(' • ')}
          </dd>
        </dl>
      </Section>
    </>
  );
}

/** One panel of the claim, named by its heading. */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  // The heading's `id` also names the group for screen readers, so each section on the page needs
  // its own.
  return (
    <GlassPanel padding={18} radius={24} className={styles.stack} role="group" aria-labelledby={id}>
      <h2 id={id} className={styles.sectionTitle}>
        {title}
      </h2>
      {children}
    </GlassPanel>
  );
}

/**
 * The timeline is copied before it is reversed, because `reverse` works in place and would turn
 * the claim's own list round again on each render.
 */
function Timeline({ claim }: { claim: Claim }) {
  // Newest first: what happened last is what the family looks for.
  const entries = [...claim.timeline].reverse();
  // The index at the end of the key keeps two entries with the same status and time apart. An
  // entry without a time uses the index there too, such as `submitted-0-0`, and shows no date. The
  // cast is needed because `CSSProperties` does not know custom properties like `--dot`.
  return (
    <ol className={styles.timeline} aria-label="Claim history">
      {entries.map((entry, index) => (
        <li
          key={`${entry.status}-${entry.at?.getTime() ?? index}-${index}`}
          className={styles.timelineEntry}
          style={{ '--dot': statusToneVar(claimStatusTone(entry.status), 'strong') } as CSSProperties}
        >
          <span className={styles.timelineTitle}>{claimStatusLabel(entry.status)}</span>
          {entry.at && (
            <span className={styles.timelineMeta}>{formatDate(entry.at, DATE_PATTERNS.dateTime)}</span>
          )}
          {entry.note !== '' && <span className={styles.timelineNote}>{entry.note}</span>}
        </li>
      ))}
    </ol>
  );
}
