/** Rand with thousands commas and two decimals: R1,234.50; negatives as -R12.00. */
export function formatRand(amount: number): string {
  if (!Number.isFinite(amount)) return 'R0.00';
  const size = Math.abs(amount);
  const text = size.toString();
  // Rounds the decimal as written (1.005 → 1.01), which multiplying by 100 in binary would not.
  const cents = text.includes('e') ? Math.round(size * 100) : Math.round(Number(`${text}e2`));
  const rand = Math.floor(cents / 100).toString();
  const grouped = rand.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = amount < 0 && cents > 0 ? '-' : '';
  return `${sign}R${grouped}.${(cents % 100).toString().padStart(2, '0')}`;
}
