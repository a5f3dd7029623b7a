// Far-off works of a long feed collapse into spacers of their measured height, so the page
// keeps about the same number of nodes however many pages are loaded.

type ColumnSegment<T> =
  { kind: 'work'; key: string; work: T } | { kind: 'spacer'; key: string; keys: string[]; height: number };

/**
 * Splits a column into works to show and runs of far works (each measured) to stand in for.
 * A far work without a measured height is shown: its size is not known yet.
 */
export function segmentColumn<T>(
  works: readonly T[],
  keyOf: (work: T, index: number) => string,
  far: ReadonlySet<string>,
  heights: ReadonlyMap<string, number>,
): ColumnSegment<T>[] {
  const out: ColumnSegment<T>[] = [];
  let run: { keys: string[]; height: number } | undefined;
  const closeRun = () => {
    if (run) out.push({ kind: 'spacer', key: `spacer-${run.keys[0] ?? ''}`, keys: run.keys, height: run.height });
    run = undefined;
  };
  works.forEach((work, index) => {
    const key = keyOf(work, index);
    const height = heights.get(key);
    if (far.has(key) && height !== undefined) {
      run ??= { keys: [], height: 0 };
      run.keys.push(key);
      run.height += height;
      return;
    }
    closeRun();
    out.push({ kind: 'work', key, work });
  });
  closeRun();
  return out;
}
