/** "3:4" as the padding-top percentage that gives a box that ratio; a bad ratio is square. */
export function ratioPercent(ratio: string): string {
  const [w, h] = ratio.split(':').map(Number);
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return '100%';
  return `${(h / w) * 100}%`;
}
