/*
 * Holds the words of the claims screens and the small functions that look them up. Statuses go
 * through one frozen table with fallbacks, while causes, account types and steps are ordered lists
 * that serve both as choices to draw and as the source for their labels. The values in those lists
 * are what the draft stores, so a label can be reworded freely but a value cannot.
 */
import type { StatusTone } from '../../components/status-chip';
import type { ClaimAccountType, ClaimCause, ClaimDraftStep, ClaimStatus } from '../../models/claim';

export const OFFLINE_LINE = 'You are offline. We are showing what was saved on this phone.';

// Someone reading these has just lost a family member: short, plain and warm, never blaming.

interface StatusWords {
  /** On the chip. */
  readonly label: string;
  readonly tone: StatusTone;
  /** What happens next, in words. */
  readonly nextStep: string;
}

/**
 * The Record type makes the compiler ask for an entry whenever ClaimStatus gains a value.
 * Object.freeze protects only the outer table, and readonly covers the entries at compile time.
 */
const STATUS_WORDS: Readonly<Record<ClaimStatus, StatusWords>> = Object.freeze({
  submitted: {
    label: 'Received',
    tone: 'info',
    nextStep: 'We have your claim. We will look at it and let you know what happens next.',
  },
  documents_outstanding: {
    label: 'Documents needed',
    tone: 'warning',
    nextStep: 'Please upload the documents we still need, then we can carry on.',
  },
  under_assessment: {
    label: 'Being assessed',
    tone: 'accent',
    nextStep: 'We are checking your claim. We will let you know as soon as we have an answer.',
  },
  approved: {
    label: 'Approved',
    tone: 'success',
    nextStep: 'Your claim is approved. The payout is on its way to your account.',
  },
  paid: {
    label: 'Paid',
    tone: 'success',
    nextStep: 'The payout has been paid into your account.',
  },
  declined: {
    label: 'Not approved',
    tone: 'danger',
    nextStep: 'We could not approve this claim. You can see why below.',
  },
});

export function claimStatusLabel(status: ClaimStatus): string {
  // The type rules out an unknown status, but data at run time may not. Such a claim reads
  // "Received" here, gets the neutral tone, and takes the next step of a submitted claim.
  return STATUS_WORDS[status]?.label ?? 'Received';
}

export function claimStatusTone(status: ClaimStatus): StatusTone {
  return STATUS_WORDS[status]?.tone ?? 'neutral';
}

/** The next step; with documents still needed, an open claim asks for them whatever its status. */
export function claimNextStep(status: ClaimStatus, outstandingCount = 0): string {
  // Paid and declined claims are closed, so they keep their own line. An approved claim with 2
  // documents outstanding asks for "the 2 documents"; a paid one with 2 still says the payout was
  // made.
  if (outstandingCount > 0 && status !== 'paid' && status !== 'declined') {
    return outstandingCount === 1
      ? 'Please upload the one document we still need, then we can carry on.'
      : `Please upload the ${outstandingCount} documents we still need, then we can carry on.`;
  }
  return STATUS_WORDS[status]?.nextStep ?? STATUS_WORDS.submitted.nextStep;
}

export const CLAIM_CAUSE_OPTIONS: readonly {
  readonly value: ClaimCause;
  readonly label: string;
  readonly hint: string;
}[] = [
  { value: 'natural', label: 'Natural causes', hint: 'Illness, old age or another natural cause.' },
  {
    value: 'unnatural',
    label: 'Accident or other unnatural cause',
    hint: 'We will ask for the police case number and report.',
  },
  { value: 'stillborn', label: 'Stillborn baby', hint: 'A baby who was born without life.' },
];

/**
 * Takes any string because the draft's cause may still be empty; no match gives an empty label
 * rather than an error.
 */
export function claimCauseLabel(cause: string): string {
  return CLAIM_CAUSE_OPTIONS.find((option) => option.value === cause)?.label ?? '';
}

export const ACCOUNT_TYPE_OPTIONS: readonly { readonly value: ClaimAccountType; readonly label: string }[] = [
  { value: 'savings', label: 'Savings' },
  { value: 'cheque', label: 'Cheque (current)' },
  { value: 'transmission', label: 'Transmission' },
];

/**
 * As with the causes, a type not chosen yet gives an empty string, which the summary shows as a
 * dash.
 */
export function accountTypeLabel(type: string): string {
  return ACCOUNT_TYPE_OPTIONS.find((option) => option.value === type)?.label ?? '';
}

/** The steps of a new claim, in order, with their headings. */
export const CLAIM_STEPS: readonly { readonly key: ClaimDraftStep; readonly title: string }[] = [
  { key: 'deceased', title: 'Who passed away' },
  { key: 'cause', title: 'How it happened' },
  { key: 'claimant', title: 'About you' },
  { key: 'account', title: 'Where we pay' },
  { key: 'documents', title: 'Documents' },
  { key: 'review', title: 'Check and send' },
];

/** "Step 2 of 6". */
export function stepCounter(step: ClaimDraftStep): string {
  // Counts from 0, hence the added 1: 'review' is at 5 and gives "Step 6 of 6". A step absent from
  // the list would read "Step 0".
  const index = CLAIM_STEPS.findIndex((entry) => entry.key === step);
  return `Step ${index + 1} of ${CLAIM_STEPS.length}`;
}
