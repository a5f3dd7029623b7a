/*
 * Checks how a column of works is cut into shown works and spacers. The cases work on plain
 * letters with fixed heights, so neither a page nor real measuring is needed.
 */
import { describe, expect, it } from 'vitest';
import { segmentColumn } from './columnWindow';

const works = ['a', 'b', 'c', 'd', 'e'];
const heights = new Map([
  ['a', 100],
  ['b', 120],
  ['c', 90],
  ['d', 80],
  ['e', 60],
]);

/**
 * Writes each spacer as its keys and total height, so [ab:220] stands for a and b at 100 + 120,
 * and a shown work as its bare key.
 */
const shape = (far: string[], known = heights) =>
  segmentColumn(works, (w) => w, new Set(far), known).map((s) =>
    s.kind === 'work' ? s.key : `[${s.keys.join('')}:${s.height}]`,
  );

describe('segmentColumn', () => {
  it.each([
    ['nothing far', [], ['a', 'b', 'c', 'd', 'e']],
    ['a run above the window', ['a', 'b'], ['[ab:220]', 'c', 'd', 'e']],
    ['runs above and below', ['a', 'b', 'e'], ['[ab:220]', 'c', 'd', '[e:60]']],
    ['everything far', ['a', 'b', 'c', 'd', 'e'], ['[abcde:450]']],
    ['a far work between near ones', ['c'], ['a', 'b', '[c:90]', 'd', 'e']],
  ])('%s', (_name, far, expected) => {
    expect(shape(far)).toEqual(expected);
  });

  it('shows a far work whose height was never measured, splitting the run', () => {
    const known = new Map(heights);
    // With no height for b, the run a, b, c cannot be one spacer: a closes at 100, b is shown, and
    // c opens a new run of 90.
    known.delete('b');
    expect(shape(['a', 'b', 'c'], known)).toEqual(['[a:100]', 'b', '[c:90]', 'd', 'e']);
  });
});
