/*
 * Runs the points readers on malformed data without any HTTP call. A package needs a usable id to
 * survive, whereas a history row is kept whatever its shape.
 */
import { describe, expect, it } from 'vitest';
import { readHistoryEntry, readPointsCases } from './points';

describe('reading points replies', () => {
  // Of the five entries only ids 1 and 'p2' remain. The text '60' becomes 60, and 'cheap' is no
  // number, so that amount falls back to 0.
  it.each<[string, unknown, unknown[]]>([
    ['not a list', { records: [] }, []],
    ['null', null, []],
    [
      'packages of every shape',
      [
        { id: 1, totalPoints: '60', bonusPoints: null, amount: 600, discountType: 2 },
        { id: '', totalPoints: 1 },
        { totalPoints: 1 },
        'junk',
        { id: 'p2', amount: 'cheap' },
      ],
      [
        { id: 1, totalPoints: 60, bonusPoints: 0, amount: 600, discountType: '2' },
        { id: 'p2', totalPoints: 0, bonusPoints: 0, amount: 0, discountType: '' },
      ],
    ],
  ])('points packages from %s', (_name, data, expected) => {
    expect(readPointsCases(data)).toEqual(expected);
  });

  // Missing points stay undefined, which keeps "no change given" apart from a real change of 0.
  it('history rows keep texts as texts and points as a number or nothing', () => {
    expect(readHistoryEntry({ description: 7, createTime: null, points: '-5', type: 'task' })).toEqual({
      description: '7',
      createTime: '',
      points: -5,
      type: 'task',
    });
    expect(readHistoryEntry(undefined)).toEqual({ description: '', createTime: '', points: undefined, type: '' });
  });
});
