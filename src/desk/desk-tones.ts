/*
 * Turns stored status strings into chip colours and readable labels for the desk's views. The
 * functions are pure and independent; comparisons ignore case, and an unfamiliar value gets a
 * fallback instead of throwing. Matching is done on the stored form, underscores included, so
 * `statusLabel` belongs at display time and not before a tone lookup.
 */
import type { StatusTone } from '../theme';

/** A policy's chip: active ones green, lapsed red, anything else (pending, …) amber. */
export function policyTone(status: string): StatusTone {
  const lower = status.toLowerCase();
  if (lower === 'active') return 'success';
  if (lower === 'lapsed' || lower === 'cancelled') return 'danger';
  return 'warning';
}

export function paymentTone(status: string): StatusTone {
  const lower = status.toLowerCase();
  if (lower === 'paid' || lower === 'completed') return 'success';
  if (lower === 'failed' || lower === 'declined') return 'danger';
  return 'warning';
}

/** As the app's Docs tab colours a document: missing and rejected are dangers, one under review a warning. */
export function decisionTone(uploaded: boolean, decision: string | undefined): StatusTone {
  if (!uploaded) return 'danger';
  switch (decision?.toLowerCase()) {
    case 'rejected':
      return 'danger';
    case 'review':
      return 'warning';
    case 'accepted':
      return 'success';
    default:
      return 'info';
  }
}

/**
 * Follows the same cases as `decisionTone`, so the two should change together. The upload is
 * tested first: `(false, 'accepted')` reads "Missing", whatever the decision.
 */
export function documentStatusLabel(uploaded: boolean, decision: string | undefined): string {
  if (!uploaded) return 'Missing';
  switch (decision?.toLowerCase()) {
    case 'accepted':
      return 'Accepted';
    case 'rejected':
      return 'Rejected';
    case 'review':
      return 'Needs review';
    default:
      return 'Not checked';
  }
}

export function ticketTone(status: string): StatusTone {
  const lower = status.toLowerCase();
  if (lower === 'resolved' || lower === 'closed') return 'success';
  if (lower === 'in_progress') return 'info';
  return 'accent';
}

export function appointmentTone(status: string): StatusTone {
  const lower = status.toLowerCase();
  if (lower === 'confirmed') return 'info';
  if (lower === 'completed') return 'success';
  // Neutral here, whereas `policyTone` shows a cancelled policy as a danger.
  if (lower === 'cancelled') return 'neutral';
  return 'warning';
}

/** "in_progress" reads "In progress". */
export function statusLabel(status: string): string {
  const text = status.replaceAll('_', ' ');
  // Only the first letter is raised and the rest is kept, so "ACTIVE" stays "ACTIVE".
  return text === '' ? 'Unknown' : text.charAt(0).toUpperCase() + text.slice(1);
}
