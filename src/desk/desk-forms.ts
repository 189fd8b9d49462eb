import type { DocumentDecision } from './desk-api';

/** A form's problems by field; empty when it can be sent. */
export type FieldErrors<K extends string> = Partial<Record<K, string>>;

export function hasErrors(errors: FieldErrors<string>): boolean {
  return Object.values(errors).some((message) => message !== undefined);
}

/** The limits the sandbox's routes hold to, so the desk says so before sending. */
export const LIMITS = { title: 200, body: 4000, action: 200, reply: 4000, reason: 500 } as const;

export const NOTIFICATION_CATEGORIES = [
  'general',
  'payments',
  'documents',
  'policy',
  'support',
  'claims',
] as const;

export interface NotificationForm {
  readonly clientId: string;
  readonly category: string;
  readonly title: string;
  readonly body: string;
  readonly action: string;
  readonly push: boolean;
}

export const EMPTY_NOTIFICATION: NotificationForm = Object.freeze({
  clientId: '',
  category: 'general',
  title: '',
  body: '',
  action: '',
  push: true,
});

function tooLong(text: string, max: number, what: string): string | undefined {
  return text.length > max ? `${what} can be at most ${max} characters.` : undefined;
}

export function notificationErrors(form: NotificationForm): FieldErrors<keyof NotificationForm> {
  const errors: FieldErrors<keyof NotificationForm> = {};
  if (form.clientId === '') errors.clientId = 'Choose the client.';
  if (!(NOTIFICATION_CATEGORIES as readonly string[]).includes(form.category))
    errors.category = 'Choose a category.';
  const title = form.title.trim();
  errors.title = title === '' ? 'Enter a title.' : tooLong(title, LIMITS.title, 'The title');
  errors.body =
    form.body.trim() === '' ? 'Enter the message.' : tooLong(form.body, LIMITS.body, 'The message');
  errors.action = tooLong(form.action.trim(), LIMITS.action, 'The action');
  return errors;
}

export function replyError(text: string): string | undefined {
  if (text.trim() === '') return 'Write a reply first.';
  return tooLong(text.trim(), LIMITS.reply, 'A reply');
}

export const DECISION_LABELS: Readonly<Record<DocumentDecision, string>> = {
  accepted: 'Accepted',
  review: 'Needs review',
  rejected: 'Rejected',
};

/** A verdict's reason: needed for a rejection, which the client must act on; optional otherwise. */
export function verdictError(decision: DocumentDecision | '', reason: string): string | undefined {
  if (decision === '') return 'Choose a verdict.';
  if (decision === 'rejected' && reason.trim() === '') return 'Say why it is rejected: the client reads it.';
  return tooLong(reason.trim(), LIMITS.reason, 'The reason');
}

/**
 * An amount in rand as typed ("1 250,50", "R1,250.50", "1250.5"): a positive number with at most two decimals, or
 * the reason it is not one.
 */
export function parseRand(text: string): { amount: number } | { error: string } {
  let cleaned = text.trim().replace(/^R\s*/i, '').replace(/\s/g, '');
  if (cleaned === '') return { error: 'Enter an amount.' };
  // A comma before the last two digits is a decimal comma; any other is grouping.
  cleaned =
    /,\d{1,2}$/.test(cleaned) && !cleaned.includes('.')
      ? cleaned.replace(',', '.')
      : cleaned.replace(/,/g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(cleaned))
    return { error: 'Enter the amount in rand, e.g. 15000 or 15000.50.' };
  const amount = Number(cleaned);
  if (amount <= 0) return { error: 'The amount must be more than R0.' };
  return { amount };
}
