import { format, parseISO, startOfDay, subYears } from 'date-fns';
import type { Subscription } from 'rxjs';
import type { Overlays } from '../../components/overlays';
import { ScreenState } from '../../components/screen-state';
import { isNetworkError, messageOf } from '../../lib/errors';
import type { AppUser } from '../../models/app-user';
import {
  CLAIM_DOCUMENT_LABELS,
  EMPTY_CLAIM_DRAFT,
  CLAIM_DOCUMENT_TYPES,
  branchCodeOf,
  requiredClaimDocuments,
  type Claim,
  type ClaimCause,
  type ClaimDocumentType,
  type ClaimDraft,
  type ClaimDraftStep,
  type ClaimFieldErrors,
} from '../../models/claim';
import type { PolicyMember } from '../../models/policy-member';
import type { PolicySummary } from '../../models/policy-summary';
import { watchOffline, type ConnectivityPort } from '../../platform/connectivity';
import type { FilePickerPort } from '../../platform/file-picker';
import { StoreError } from '../../platform/document-store';
import {
  CLAIM_MESSAGES,
  CLAIM_OFFLINE_MESSAGE,
  CLAIM_STEP_FIELDS,
  CLAIM_SLOW_MESSAGE,
  ClaimValidationError,
  type ClaimDeceasedChoice,
  type ClaimService,
  type ClaimValidationContext,
} from '../../services/claim-service';
import type { ClaimDraftStore, HeldClaimFiles, SavedClaimDraft } from './claim-draft-store';
import { hasContent } from './claim-draft-store';
import { CLAIM_STEPS } from './claim-texts';

export const CLAIM_FILE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'pdf'] as const;

export interface ClaimFormSnapshot {
  /** Until the draft kept on the device has been read. */
  readonly loading: boolean;
  readonly step: ClaimDraftStep;
  readonly draft: ClaimDraft;
  /** Shown next to their fields; only the current step's after "Continue". */
  readonly errors: ClaimFieldErrors;
  readonly files: HeldClaimFiles;
  readonly policies: readonly PolicySummary[];
  readonly policiesFailed: boolean;
  readonly choices: readonly ClaimDeceasedChoice[];
  /** Someone was picked from the choices; until then none is marked, not even the main member. */
  readonly personChosen: boolean;
  readonly offline: boolean;
  readonly submitting: boolean;
  /** While the files go after the claim: "Uploading 2 of 5". */
  readonly uploadingLine: string;
}

export interface ClaimFormScreenStateOptions {
  readonly service: Pick<
    ClaimService,
    | 'validateDraft'
    | 'submitClaim'
    | 'uploadClaimDocument'
    | 'watchClaims'
    | 'watchPolicies'
    | 'watchDeceasedChoices'
    | 'membersOf'
  >;
  readonly drafts: ClaimDraftStore;
  readonly user: AppUser;
  readonly picker: FilePickerPort;
  readonly overlays: Pick<Overlays, 'showSnackBar' | 'showAlertDialog' | 'showDatePicker'>;
  /** After sending and the files: shows the claim in place of the form. */
  readonly onSubmitted: (claimId: string) => void;
  /** After discarding, or once a claim waits for the network to be sent. */
  readonly close: () => void;
  readonly connectivity?: ConnectivityPort | null;
  readonly now?: () => Date;
}

/** A new claim in steps: the answers kept on the device as they are typed, checked step by step, then sent. */
export class ClaimFormScreenState extends ScreenState<ClaimFormSnapshot> {
  private readonly _o: ClaimFormScreenStateOptions;
  private readonly _now: () => Date;
  private _openClaims: readonly Claim[] = [];
  private _restored = false;
  private _choicesFor: string | null = null;
  private _choicesSubscription: Subscription | null = null;

  constructor(options: ClaimFormScreenStateOptions) {
    super({
      loading: true,
      step: 'deceased',
      draft: EMPTY_CLAIM_DRAFT,
      errors: {},
      files: {},
      policies: [],
      policiesFailed: false,
      choices: [],
      personChosen: false,
      offline: false,
      submitting: false,
      uploadingLine: '',
    });
    this._o = options;
    this._now = options.now ?? (() => new Date());
  }

  get clientId(): string {
    return this._o.user.clientId;
  }

  protected override onStart(): void {
    this.follow(this._o.service.watchPolicies(this.clientId), {
      next: (policies) => {
        this.set({ policies, policiesFailed: false });
        this._pickOnlyPolicy();
      },
      error: () => this.set({ policiesFailed: true }),
    });
    this.follow(this._o.service.watchClaims(this.clientId), {
      next: (claims) => (this._openClaims = claims.filter((claim) => claim.isOpen)),
      error: () => {},
    });
    const port = this._o.connectivity;
    if (port) {
      this.follow(watchOffline(port), {
        next: (offline) => this.set({ offline }),
        error: () => this.set({ offline: false }),
      });
    }
    void this._restore();
  }

  protected override onDispose(): void {
    this._choicesSubscription?.unsubscribe();
    this._choicesSubscription = null;
    this._choicesFor = null;
  }

  /** The documents the chosen cause needs, in the order they are listed. */
  get requiredDocuments(): readonly ClaimDocumentType[] {
    const cause = this.snapshot.draft.cause;
    return isCause(cause) ? requiredClaimDocuments(cause) : [];
  }

  /** The chosen bank's universal branch code, or ''. */
  get branchCode(): string {
    return branchCodeOf(this.snapshot.draft.bankName) ?? '';
  }

  /** Changes answers; a field's message goes once it is changed. */
  update(patch: Partial<ClaimDraft>): void {
    if (this.snapshot.loading) return;
    const draft = { ...this.snapshot.draft, ...patch };
    const errors = { ...this.snapshot.errors };
    for (const key of Object.keys(patch) as (keyof ClaimDraft)[]) delete errors[key];
    let personChosen = this.snapshot.personChosen || patch.deceasedMemberId !== undefined;
    // Another policy has other people: the chosen person goes with it.
    if (patch.policyId !== undefined && patch.policyId !== this.snapshot.draft.policyId) {
      draft.deceasedMemberId = patch.deceasedMemberId ?? '';
      personChosen = patch.deceasedMemberId !== undefined;
    }
    this.set({ draft, errors, personChosen });
    this._followChoices();
    this._save();
  }

  /** The date of death from the picker: from five years back (or the policy's start) up to today. */
  async pickDateOfDeath(): Promise<void> {
    const today = startOfDay(this._now());
    const chosen = this.snapshot.draft.dateOfDeath;
    const picked = await this._o.overlays.showDatePicker({
      title: 'Date of death',
      initialDate: chosen === '' ? today : parseISO(chosen),
      firstDate: subYears(today, 5),
      lastDate: today,
    });
    if (picked) this.update({ dateOfDeath: format(picked, 'yyyy-MM-dd') });
  }

  /** Checks this step; moves on when nothing is missing, otherwise shows why beside each field. */
  async next(): Promise<void> {
    const { step } = this.snapshot;
    const index = CLAIM_STEPS.findIndex((entry) => entry.key === step);
    if (index === CLAIM_STEPS.length - 1) return;
    const errors = this._withPerson(
      this._o.service.validateDraft(this.snapshot.draft, await this._context(), step),
      step,
    );
    if (Object.keys(errors).length > 0) {
      this.set({ errors });
      return;
    }
    this._goTo(CLAIM_STEPS[index + 1]!.key);
  }

  back(): void {
    const index = CLAIM_STEPS.findIndex((entry) => entry.key === this.snapshot.step);
    if (index > 0) this._goTo(CLAIM_STEPS[index - 1]!.key);
  }

  /** From the review: back to a step to change it. */
  edit(step: ClaimDraftStep): void {
    this._goTo(step);
  }

  /** Picks a file for a document; it goes with the claim once it is sent. */
  async pickFile(type: ClaimDocumentType): Promise<void> {
    let picked;
    try {
      picked = await this._o.picker.pickFile({ extensions: CLAIM_FILE_EXTENSIONS, imageQuality: 30 });
    } catch (error) {
      if (this.shown)
        this._o.overlays.showSnackBar({ message: `We could not open that file: ${messageOf(error)}` });
      return;
    }
    if (!picked || !this.shown) return;
    if (!picked.bytes) {
      this._o.overlays.showSnackBar({ message: 'We could not read that file. Please try another one.' });
      return;
    }
    this.set({ files: { ...this.snapshot.files, [type]: { name: picked.name, bytes: picked.bytes } } });
    this._save();
  }

  removeFile(type: ClaimDocumentType): void {
    const files = { ...this.snapshot.files };
    delete files[type];
    this.set({ files });
    this._save();
  }

  /** Asks first; then forgets everything typed and picked, and closes the form. */
  async discard(): Promise<void> {
    const confirmed = await this._o.overlays.showAlertDialog({
      title: 'Discard this claim?',
      message: 'Everything you typed and the files you picked will be removed from this phone.',
      actions: [
        { label: 'Keep it', value: false },
        { label: 'Discard', value: true, destructive: true },
      ],
    });
    if (confirmed !== true) return;
    await this._o.drafts.clear(this.clientId);
    this._o.close();
  }

  /** Sends the claim, then the files picked for it; the draft goes once the claim is in. */
  async submit(): Promise<void> {
    if (this.snapshot.submitting || this.snapshot.loading) return;
    const context = await this._context();
    const errors = this._withPerson(this._o.service.validateDraft(this.snapshot.draft, context));
    if (Object.keys(errors).length > 0) {
      // Back to the first step with something missing, its messages beside the fields.
      const first = CLAIM_STEPS.find(
        (entry) =>
          Object.keys(
            this._withPerson(
              this._o.service.validateDraft(this.snapshot.draft, context, entry.key),
              entry.key,
            ),
          ).length > 0,
      );
      this.set({ errors, step: first?.key ?? this.snapshot.step });
      this._save();
      this._o.overlays.showSnackBar({ message: 'Some details still need your attention.' });
      return;
    }
    this.set({ submitting: true, uploadingLine: '' });
    let claimId: string;
    try {
      claimId = await this._o.service.submitClaim(this.clientId, this.snapshot.draft, context);
    } catch (error) {
      this.set({ submitting: false });
      if (!this.shown) return;
      if (error instanceof ClaimValidationError) {
        // A check only the service could make (the policy's start date): back to the step of the field.
        const fields = Object.keys(error.fieldErrors);
        const step = CLAIM_STEPS.find((entry) =>
          CLAIM_STEP_FIELDS[entry.key].some((field) => fields.includes(field)),
        );
        this.set({ errors: error.fieldErrors, step: step?.key ?? this.snapshot.step });
        this._save();
        this._o.overlays.showSnackBar({ message: error.message });
        return;
      }
      // Written on the device and on its way: sending it again would make a second claim.
      if (error instanceof StoreError && error.message === CLAIM_SLOW_MESSAGE) {
        await this._o.drafts.clear(this.clientId);
        this._o.overlays.showSnackBar({ message: CLAIM_SLOW_MESSAGE, durationMs: 6000 });
        this._o.close();
        return;
      }
      this._o.overlays.showSnackBar({ message: claimFailureText(error), durationMs: 6000 });
      return;
    }
    const files = this.snapshot.files;
    await this._o.drafts.clear(this.clientId);
    const notes = await this._sendFiles(claimId, files);
    this.set({ submitting: false, uploadingLine: '' });
    if (!this.shown) return;
    this._o.overlays.showSnackBar({
      message: ['Thank you. We have your claim and will keep you updated.', ...notes].join(' '),
      durationMs: 6000,
    });
    this._o.onSubmitted(claimId);
  }

  private async _sendFiles(claimId: string, files: HeldClaimFiles): Promise<string[]> {
    const notes: string[] = [];
    const entries = CLAIM_DOCUMENT_TYPES.filter((type) => files[type] !== undefined).map(
      (type) => [type, files[type]!] as const,
    );
    let queued = 0;
    for (const [index, [type, file]] of entries.entries()) {
      this.set({ uploadingLine: `Uploading ${index + 1} of ${entries.length}…` });
      try {
        const outcome = await this._o.service.uploadClaimDocument(this.clientId, claimId, type, file);
        if (outcome.kind === 'queued') queued++;
        if (outcome.kind === 'rejected') notes.push(`${CLAIM_DOCUMENT_LABELS[type]}: ${outcome.message}`);
      } catch (error) {
        notes.push(`${CLAIM_DOCUMENT_LABELS[type]} did not upload: ${messageOf(error)}`);
      }
    }
    if (queued > 0)
      notes.unshift(
        queued === 1
          ? 'One document will be sent when you are back online.'
          : `${queued} documents will be sent when you are back online.`,
      );
    return notes;
  }

  private async _restore(): Promise<void> {
    const saved = await this._o.drafts.read(this.clientId);
    if (!this.shown || this._restored) return;
    this._restored = true;
    const draft =
      saved && hasContent(saved)
        ? saved.draft
        : { ...EMPTY_CLAIM_DRAFT, claimantName: this._o.user.clientName };
    this.set({
      loading: false,
      draft,
      step: saved?.step ?? 'deceased',
      files: saved?.files ?? {},
      personChosen: saved?.personChosen === true,
    });
    this._pickOnlyPolicy();
    this._followChoices();
  }

  /** With one policy there is nothing to choose. */
  private _pickOnlyPolicy(): void {
    const { policies, draft, loading } = this.snapshot;
    if (loading || draft.policyId !== '' || policies.length !== 1) return;
    this.set({ draft: { ...draft, policyId: policies[0]!.id } });
    this._followChoices();
  }

  private _followChoices(): void {
    const policyId = this.snapshot.draft.policyId;
    if (policyId === this._choicesFor) return;
    this._choicesFor = policyId;
    this._choicesSubscription?.unsubscribe();
    this._choicesSubscription = null;
    this.set({ choices: [] });
    if (policyId === '') return;
    this._choicesSubscription = this._o.service.watchDeceasedChoices(this.clientId, policyId).subscribe({
      next: (choices) => {
        if (this._choicesFor === policyId) this.set({ choices });
      },
      error: () => {},
    });
  }

  private _goTo(step: ClaimDraftStep): void {
    this.set({ step, errors: {} });
    this._save();
  }

  private _save(): void {
    if (!this._restored) return;
    const { draft, step, files, personChosen } = this.snapshot;
    const saved: SavedClaimDraft = { draft, step, files, personChosen };
    void this._o.drafts.save(this.clientId, saved);
  }

  /** The service's messages, and the person's while nobody has been picked. */
  private _withPerson(errors: ClaimFieldErrors, step?: ClaimDraftStep): ClaimFieldErrors {
    if (this.snapshot.personChosen || (step !== undefined && step !== 'deceased')) return errors;
    if (errors.deceasedMemberId !== undefined || this.snapshot.draft.policyId === '') return errors;
    return { deceasedMemberId: CLAIM_MESSAGES.deceased, ...errors };
  }

  private async _context(): Promise<ClaimValidationContext> {
    const { policies, draft } = this.snapshot;
    const membersByPolicy = new Map<string, readonly PolicyMember[]>();
    if (draft.policyId !== '') {
      try {
        membersByPolicy.set(draft.policyId, await this._o.service.membersOf(this.clientId, draft.policyId));
      } catch {
        // The service says what it cannot check.
      }
    }
    return { policies, membersByPolicy, openClaims: this._openClaims, today: this._now() };
  }
}

export function isCause(value: string): value is ClaimCause {
  return value === 'natural' || value === 'unnatural' || value === 'stillborn';
}

/** What a failed send says; the draft is kept either way. */
export function claimFailureText(error: unknown): string {
  if (error instanceof StoreError && error.message === CLAIM_OFFLINE_MESSAGE) return CLAIM_OFFLINE_MESSAGE;
  if (isNetworkError(error)) {
    return 'We could not reach our office, so your claim was not sent. Everything you typed is kept; please try again.';
  }
  return `We could not send your claim. Everything you typed is kept. ${messageOf(error)}`;
}
