/** A percentage for display: whole, between 0 and 100; anything unreadable is 0. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return n === Infinity ? 100 : 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}

/** The percentage of a download's progress; 0 while the total is unknown. */
export function downloadPercent(loaded: number, total: number | undefined): number {
  if (!total || total <= 0) return 0;
  return clampPercent((loaded / total) * 100);
}
