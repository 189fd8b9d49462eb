import { RequestCenterError } from '../../services/request-center-service';

export const REQUEST_STATUS_COLORS = Object.freeze({
  done: '#10B981',
  triage: '#F59E0B',
  inProgress: '#3B82F6',
  other: '#6366F1',
});

/** The pill's colour; the status is compared lower-cased, so "Resolved" is green too. */
export function requestStatusColor(status: string): string {
  const lower = status.toLowerCase();
  if (lower === 'resolved' || lower === 'closed') return REQUEST_STATUS_COLORS.done;
  if (lower === 'triage') return REQUEST_STATUS_COLORS.triage;
  if (lower === 'in_progress') return REQUEST_STATUS_COLORS.inProgress;
  return REQUEST_STATUS_COLORS.other;
}

/** The status as stored with every underscore shown as a space: "in_progress" reads "in progress". */
export function requestStatusLabel(status: string): string {
  return status.replaceAll('_', ' ');
}

/** Whether the chat takes messages; exact, so a "Resolved" written in capitals keeps the composer. */
export function acceptsMessages(status: string): boolean {
  return status !== 'resolved' && status !== 'closed';
}

/** The signed-in client's name, or "Client" when it is empty. */
export function displayNameOf(clientName: string): string {
  return clientName === '' ? 'Client' : clientName;
}

/**
 * What a failed request-center call says: a refusal of the service in its own words, anything else by its
 * description (code and message, the way the SDKs print them) without the "Exception: " prefix.
 */
export function requestFailureMessage(error: unknown): string {
  if (error instanceof RequestCenterError) return error.message;
  return describeError(error).replaceAll('Exception: ', '');
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return `[${code}] ${error.message}`;
    return error.toString === Error.prototype.toString ? error.message : String(error);
  }
  return String(error);
}
