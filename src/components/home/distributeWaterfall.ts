// Two-column balancing of the home waterfall: each item goes to the shorter column,
// ties to the left, so the layout is the same however often it is recomputed.

interface Columns<T> {
  left: T[];
  right: T[];
}

export function distributeWaterfall<T>(items: readonly T[], weightOf: (item: T) => number): Columns<T> {
  const columns: Columns<T> = { left: [], right: [] };
  let leftHeight = 0;
  let rightHeight = 0;
  for (const item of items) {
    const weight = weightOf(item);
    if (leftHeight <= rightHeight) {
      columns.left.push(item);
      leftHeight += weight;
    } else {
      columns.right.push(item);
      rightHeight += weight;
    }
  }
  return columns;
}

/** A video tile stands taller than a picture or a song. */
export function workWeight(work: { resultType?: unknown }): number {
  return work.resultType === 'mp4' ? 400 : 300;
}
