/** Distance from the end of a page's content at which it hears "bottom reached". */
const BOTTOM_REACH_DISTANCE = 50;

interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Tells, for each scroll, whether the page has just come within reach of its end:
 * once per approach, and again after the content grew (a page of items loaded).
 */
export function createBottomReach(distance = BOTTOM_REACH_DISTANCE): (m: ScrollMetrics) => boolean {
  let firedAtHeight: number | undefined;
  return (m) => {
    const near = m.scrollHeight - m.scrollTop - m.clientHeight <= distance;
    if (!near) {
      firedAtHeight = undefined;
      return false;
    }
    if (m.scrollHeight === firedAtHeight) return false;
    firedAtHeight = m.scrollHeight;
    return true;
  };
}
