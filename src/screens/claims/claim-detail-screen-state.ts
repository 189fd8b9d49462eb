/*
 * Keeps the snapshot of one claim up to date from two streams, the claim itself and the offline
 * flag, both followed from the start. An upload runs from the picker to the service and ends in a
 * snack bar. Its effect on the claim is not written here but comes back through the claim watch,
 * which also takes delivered types out of `waiting`.
 */
import type { Overlays } from '../../components/overlays';
import { ScreenState } from '../../components/screen-state';
import { messageOf } from '../../lib/errors';
import { CLAIM_DOCUMENT_LABELS, type Claim, type ClaimDocumentType } from '../../models/claim';
import { watchOffline, type ConnectivityPort } from '../../platform/connectivity';
import type { FilePickerPort } from '../../platform/file-picker';
import type { ClaimService } from '../../services/claim-service';
import { CLAIM_FILE_EXTENSIONS } from './claim-form-screen-state';

export interface ClaimDetailSnapshot {
  /** Undefined until the first answer; null when there is no such claim. */
  readonly claim: Claim | null | undefined;
  /**
   * Set when the claim watch fails and cleared by the next claim that arrives. An earlier `claim`
   * stays in the snapshot meanwhile.
   */
  readonly failed: boolean;
  readonly offline: boolean;
  /** The document being uploaded now. */
  readonly uploading: ClaimDocumentType | null;
  /** Queued on this device while offline, until the claim records them. */
  readonly waiting: readonly ClaimDocumentType[];
}

export interface ClaimDetailScreenStateOptions {
  readonly service: Pick<ClaimService, 'watchClaim' | 'uploadClaimDocument'>;
  readonly clientId: string;
  readonly claimId: string;
  readonly picker: FilePickerPort;
  readonly overlays: Pick<Overlays, 'showSnackBar'>;
  /**
   * Without a port nothing is followed and `offline` stays false.
   */
  readonly connectivity?: ConnectivityPort | null;
}

/** One claim, live: where it stands, its history, the documents still needed and uploading them. */
export class ClaimDetailScreenState extends ScreenState<ClaimDetailSnapshot> {
  private readonly _o: ClaimDetailScreenStateOptions;
  readonly claimId: string;

  constructor(options: ClaimDetailScreenStateOptions) {
    super({ claim: undefined, failed: false, offline: false, uploading: null, waiting: [] });
    this._o = options;
    this.claimId = options.claimId;
  }

  protected override onStart(): void {
    // With `waiting` at bank_confirmation and claimant_id, a claim that records only
    // bank_confirmation leaves claimant_id. A null claim records nothing, so the list is left as
    // it is.
    this.follow(this._o.service.watchClaim(this._o.clientId, this.claimId), {
      next: (claim) =>
        this.set(({ waiting }) => ({
          claim,
          failed: false,
          // A queued file the claim now records is no longer waiting.
          waiting: claim ? waiting.filter((type) => claim.documents[type] === undefined) : waiting,
        })),
      error: () => this.set({ failed: true }),
    });
    // If the connectivity watch fails, the flag goes back to false, so an offline notice does not
    // stay up with nothing left to clear it.
    const port = this._o.connectivity;
    if (port) {
      this.follow(watchOffline(port), {
        next: (offline) => this.set({ offline }),
        error: () => this.set({ offline: false }),
      });
    }
  }

  /** Picks a file for `type` and uploads it, saying where it stands. */
  async upload(type: ClaimDocumentType): Promise<void> {
    // While an upload runs, a further call ends here without opening the picker or showing a
    // message.
    if (this.snapshot.uploading !== null) return;
    const { overlays } = this._o;
    let picked;
    try {
      picked = await this._o.picker.pickFile({ extensions: CLAIM_FILE_EXTENSIONS, imageQuality: 30 });
    } catch (error) {
      if (this.shown) overlays.showSnackBar({ message: `We could not open that file: ${messageOf(error)}` });
      return;
    }
    // Nothing picked, or a screen no longer shown, ends quietly. A file without bytes gets a
    // message instead; an empty byte array is truthy and goes on to the service.
    if (!picked || !this.shown) return;
    if (!picked.bytes) {
      overlays.showSnackBar({ message: 'We could not read that file. Please try another one.' });
      return;
    }
    const label = CLAIM_DOCUMENT_LABELS[type];
    this.set({ uploading: type });
    try {
      const outcome = await this._o.service.uploadClaimDocument(this._o.clientId, this.claimId, type, {
        name: picked.name,
        bytes: picked.bytes,
      });
      // `finally` still runs after this return, so `uploading` is cleared on this path too.
      if (!this.shown) return;
      switch (outcome.kind) {
        case 'uploaded':
          overlays.showSnackBar({ message: `${label} uploaded. Thank you.` });
          break;
        case 'queued':
          // Works from the list as it is at this moment, since the watch may have changed it
          // during the upload. A type already waiting is not added twice.
          this.set(({ waiting }) => ({ waiting: waiting.includes(type) ? waiting : [...waiting, type] }));
          overlays.showSnackBar({
            message: `You are offline. ${label} will be sent when you are back online.`,
          });
          break;
        case 'rejected':
          overlays.showSnackBar({ message: outcome.message, durationMs: 6000 });
          break;
      }
    } catch (error) {
      if (this.shown) overlays.showSnackBar({ message: `${label} did not upload. ${messageOf(error)}` });
    } finally {
      this.set({ uploading: null });
    }
  }
}
