/**
 * `documentInsights.readiness` of a client record as a fraction from 0 to 1: 0 when the record, the map or the
 * number is missing or not of its kind; values outside the range are clamped so the bar and the text agree.
 */
export function readinessOf(record: Readonly<Record<string, unknown>> | undefined): number {
  const insights = record?.['documentInsights'];
  if (typeof insights !== 'object' || insights === null || Array.isArray(insights)) return 0;
  const readiness = (insights as Record<string, unknown>)['readiness'];
  if (typeof readiness !== 'number' || !Number.isFinite(readiness)) return 0;
  return Math.min(1, Math.max(0, readiness));
}
