import { format } from 'date-fns';

/** Rand with thousands commas and two decimals: R1,234.50; negatives as -R12.00. */
export function formatRand(amount: number): string {
  if (!Number.isFinite(amount)) return 'R0.00';
  const size = Math.abs(amount);
  const text = size.toString();
  // Rounds the decimal as written (1.005 → 1.01), which multiplying by 100 in binary would not.
  // Past 2^53 every number is whole and its own text is in exponent form; BigInt writes every digit.
  const digits =
    size >= 2 ** 53
      ? (BigInt(size) * 100n).toString()
      : (text.includes('e') ? Math.round(size * 100) : Math.round(Number(`${text}e2`))).toString();
  const rand = digits.length > 2 ? digits.slice(0, -2) : '0';
  const grouped = rand.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = amount < 0 && /[1-9]/.test(digits) ? '-' : '';
  return `${sign}R${grouped}.${digits.slice(-2).padStart(2, '0')}`;
}

/** Every date on screen uses English month abbreviations, whatever the device's language. */
export const DATE_PATTERNS = Object.freeze({
  /** "05 Mar" */
  dayMonth: 'dd MMM',
  /** "05 Mar 2025" */
  date: 'dd MMM yyyy',
  /** "05 Mar 2025, 14:30" */
  dateTime: 'dd MMM yyyy, HH:mm',
});

/** The date in one of the patterns; "" for an invalid date, so a bad stored value never breaks a screen. */
export function formatDate(date: Date, pattern: string = DATE_PATTERNS.date): string {
  if (Number.isNaN(date.getTime())) return '';
  try {
    return format(date, pattern);
  } catch {
    return '';
  }
}

/** "05 Mar": day and English month abbreviation. */
export function formatDueDate(date: Date): string {
  return formatDate(date, DATE_PATTERNS.dayMonth);
}

/** The client name up to its first space, or "there" when that part is empty. */
export function firstNameOf(clientName: string): string {
  const first = clientName.split(' ')[0] ?? '';
  return first === '' ? 'there' : first;
}
