/*
 * Feeds sequences of scroll positions to a fresh detector and compares its answers.
 */
import { describe, expect, it } from 'vitest';
import { createBottomReach } from './bottomReach';

const at = (scrollTop: number, scrollHeight = 1000, clientHeight = 500) => ({ scrollTop, scrollHeight, clientHeight });

describe('createBottomReach', () => {
  // With 1000 px of content and 500 visible, 449 leaves 51 px and 450 exactly 50, which fires. In
  // the last row 960 of 1500 leaves 40, so growth alone fires again.
  it.each<[string, ReturnType<typeof at>[], boolean[]]>([
    ['fires within 50 px of the end, not before', [at(440), at(449), at(450)], [false, false, true]],
    ['fires once per approach', [at(460), at(480), at(500)], [true, false, false]],
    ['fires again after leaving the zone and coming back', [at(460), at(300), at(470)], [true, false, true]],
    ['fires again once more content has loaded', [at(460), at(960, 1500), at(980, 1500)], [true, true, false]],
  ])('%s', (_name, scrolls, expected) => {
    const reached = createBottomReach();
    expect(scrolls.map((m) => reached(m))).toEqual(expected);
  });
});
