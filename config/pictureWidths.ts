// The widths, in device pixels, the service keeps copies of stored pictures at. The app asks for
// one of them and the service answers any other with the nearest, so both read this one list.
export const PICTURE_WIDTHS: readonly number[] = [180, 360, 720, 1080];

/** The listed width nearest to `asked`; between two, the larger, so the picture stays sharp. */
export function nearestWidth(asked: number): number {
  let best = PICTURE_WIDTHS[0] ?? asked;
  for (const width of PICTURE_WIDTHS) {
    if (Math.abs(width - asked) <= Math.abs(best - asked)) best = width;
  }
  return best;
}
