/*
 * Shows the client's claims as a live list and opens either one of them or the claim form.
 * ClaimsScreenState supplies the snapshot: the claims, the loading and failure flags, whether a
 * draft waits, and whether the phone is offline. The claims update by themselves through a
 * subscription, but the draft flag is read on request, so this screen asks for it again when the
 * form closes. The words and chip colours come from the claim-texts functions.
 */
import { HeartHandshake, Plus, WifiOff } from 'lucide-react';
import { GlassPanel } from '../../components/glass-panel';
import { ListTile } from '../../components/list-tile';
import { pushAppRoute, useRouteContext } from '../../components/navigator';
import { PageScaffold } from '../../components/page-scaffold';
import { CircularProgress } from '../../components/progress-indicator';
import { useScreen } from '../../components/screen-state';
import { StateCard } from '../../components/state-card';
import { StatusChip } from '../../components/status-chip';
import { useUserScope } from '../../components/user-scope';
import type { Claim } from '../../models/claim';
import { DATE_PATTERNS, formatDate } from '../../models/format';
import { connectivityIfInstalled } from '../../platform/connectivity';
import { ClaimService } from '../../services/claim-service';
import { ClaimDetailScreen } from './claim-detail-screen';
import { ClaimDraftStore } from './claim-draft-store';
import { ClaimFormScreen } from './claim-form-screen';
import { OFFLINE_LINE, claimNextStep, claimStatusLabel, claimStatusTone } from './claim-texts';
import { ClaimsScreenState } from './claims-screen-state';
import styles from './claims-screens.module.css';

/** The client's funeral claims, each with where it stands, and the way to start one. */
export function ClaimsScreen() {
  const { clientId, clientName } = useUserScope();
  const route = useRouteContext();
  // The client's name goes along so that a draft holding nothing but that pre-filled name does not
  // count as a claim begun.
  const [view, state] = useScreen(
    () =>
      new ClaimsScreenState({
        service: new ClaimService(),
        drafts: new ClaimDraftStore(),
        clientId,
        clientName,
        connectivity: connectivityIfInstalled(),
      }),
  );

  // Nothing is refreshed after the detail screen closes, because changes to a claim arrive through
  // the subscription.
  const openClaim = (claimId: string) => void pushAppRoute(route, <ClaimDetailScreen claimId={claimId} />);
  // Serves both a new claim and a waiting draft. The form gets no argument either way, since it
  // finds the draft in the store by itself.
  const openForm = async () => {
    // Settles when the form's route is closed. Reading the draft before that would give the state
    // from before the user typed, sent or discarded anything.
    await pushAppRoute(route, <ClaimFormScreen />);
    // Switches the button between "Start a claim" and "Continue your claim" to match what is now
    // stored.
    void state.refreshDraft();
  };

  // The order of the tests matters: loading comes before failure, and failure before the empty
  // list, because claims is also empty in those two cases and "No claims" would then be untrue.
  // The offline flag changes only the wording of a failure; it does not hide claims already
  // received. The intro panel stands outside these tests, so a claim can be started even while the
  // list loads or has failed.
  return (
    <PageScaffold
      title="Claims"
      subtitle="Funeral claims for the people on your policy."
      pill="Funeral claims"
    >
      {view.offline && (
        <p className={styles.offline} role="status">
          <WifiOff size={16} aria-hidden="true" />
          {OFFLINE_LINE}
        </p>
      )}
      <GlassPanel padding={18} radius={24} className={styles.intro}>
        <p>
          {view.hasDraft
            ? 'You started a claim on this phone. Everything you typed is still here.'
            : 'We are sorry for your loss. We will guide you through a claim one step at a time.'}
        </p>
        <button type="button" className="button-filled" onClick={() => void openForm()}>
          {!view.hasDraft && <Plus size={18} strokeWidth={2.4} aria-hidden="true" />}
          {view.hasDraft ? 'Continue your claim' : 'Start a claim'}
        </button>
      </GlassPanel>
      {view.loading ? (
        <div className={styles.loading}>
          <CircularProgress aria-label="Loading claims" />
        </div>
      ) : view.failed ? (
        <StateCard
          kind={view.offline ? 'unavailable' : 'error'}
          title="We could not load your claims"
          message={
            view.offline
              ? 'You are offline. Please try again when you are connected.'
              : 'Please try again in a moment.'
          }
        />
      ) : view.claims.length === 0 ? (
        <StateCard
          kind="empty"
          icon={HeartHandshake}
          title="No claims"
          message="When someone covered by your policy passes away, you can claim here for help with the funeral costs."
        />
      ) : (
        <ul className={styles.tiles} aria-label="Your claims">
          {view.claims.map((claim) => (
            <li key={claim.id}>
              <ClaimTile claim={claim} onOpen={() => openClaim(claim.id)} />
            </li>
          ))}
        </ul>
      )}
    </PageScaffold>
  );
}

/**
 * One claim as a tile. The number of outstanding documents goes into claimNextStep, so an open
 * claim asks for them here instead of showing its usual status line.
 */
function ClaimTile({ claim, onOpen }: { claim: Claim; onOpen: () => void }) {
  // A claim without a name still needs a title to tap on.
  const name = claim.deceased.name === '' ? 'Claim' : claim.deceased.name;
  // The foot line joins only the parts that have text: with a policy number it reads "Policy 123 •
  // Sent" and the date, without one just the second part and no stray dot. A claim with no
  // createdAt yet shows "Sending…" in place of the date.
  return (
    <ListTile
      onClick={onOpen}
      title={
        <span className={styles.tileHead}>
          <span className={styles.tileName}>{name}</span>
          <StatusChip tone={claimStatusTone(claim.status)} label={claimStatusLabel(claim.status)} />
        </span>
      }
      subtitle={
        <>
          <span className={styles.tileLine}>
            {claimNextStep(claim.status, claim.outstandingDocuments.length)}
          </span>
          <span className={styles.tileFoot}>
            {[
              claim.policyNumber === '' ? '' : `Policy ${claim.policyNumber}`,
              claim.createdAt ? `Sent ${formatDate(claim.createdAt, DATE_PATTERNS.date)}` : 'Sending…',
            ]
              .filter(Boolean)
              .join(' • ')}
          </span>
        </>
      }
    />
  );
}
