import { ScreenState } from '../../components/screen-state';
import { EMPTY_CLAIM_DRAFT, type Claim } from '../../models/claim';
import { watchOffline, type ConnectivityPort } from '../../platform/connectivity';
import type { ClaimService } from '../../services/claim-service';
import { hasContent, type ClaimDraftStore } from './claim-draft-store';

export interface ClaimsSnapshot {
  /** Newest first; empty before the first list too. */
  readonly claims: readonly Claim[];
  /** Until the first list (or its failure) arrives. */
  readonly loading: boolean;
  readonly failed: boolean;
  /** A claim begun on this device and not yet sent. */
  readonly hasDraft: boolean;
  readonly offline: boolean;
}

export interface ClaimsScreenStateOptions {
  readonly service: Pick<ClaimService, 'watchClaims'>;
  readonly drafts: ClaimDraftStore;
  readonly clientId: string;
  /** The claimant's name the form fills in by itself, which alone makes no draft. */
  readonly clientName?: string;
  /** No offline line without one. */
  readonly connectivity?: ConnectivityPort | null;
}

/** The client's claims, live, and whether a claim begun earlier waits on this device. */
export class ClaimsScreenState extends ScreenState<ClaimsSnapshot> {
  private readonly _options: ClaimsScreenStateOptions;
  readonly clientId: string;

  constructor(options: ClaimsScreenStateOptions) {
    super({ claims: [], loading: true, failed: false, hasDraft: false, offline: false });
    this._options = options;
    this.clientId = options.clientId;
  }

  protected override onStart(): void {
    this.follow(this._options.service.watchClaims(this.clientId), {
      next: (claims) => this.set({ claims, loading: false, failed: false }),
      error: () => this.set({ loading: false, failed: true }),
    });
    const port = this._options.connectivity;
    if (port) {
      this.follow(watchOffline(port), {
        next: (offline) => this.set({ offline }),
        error: () => this.set({ offline: false }),
      });
    }
    void this.refreshDraft();
  }

  /** Reads again whether a draft waits: after the form closes, it may have been sent or discarded. */
  async refreshDraft(): Promise<void> {
    const run = this.nextRun();
    const saved = await this._options.drafts.read(this.clientId);
    const defaults = { ...EMPTY_CLAIM_DRAFT, claimantName: this._options.clientName ?? '' };
    if (this.isCurrent(run)) this.set({ hasDraft: saved !== null && hasContent(saved, defaults) });
  }
}
