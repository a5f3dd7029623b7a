/*
 * Pins down how the review readers turn loosely typed rows into complete records. A table of rows
 * goes through workOf, and two group rows go through groupOf. The checks use toMatchObject where
 * only some fields matter, so a field left out of an expectation is not tested.
 */
import { describe, expect, it } from 'vitest';
import { groupOf, workOf } from './review';

describe('the review readers', () => {
  it.each([
    [{}, { taskId: 0, entryId: 0, prompt: '', resultType: 'img', held: '' }],
    [
      { taskId: '7', entryId: null, prompt: 42, resultType: 'exe', resultUrl: { x: 1 } },
      { taskId: 0, entryId: 0, prompt: '42', resultType: 'img', resultUrl: '' },
    ],
    [
      { taskId: 7, entryId: 3, prompt: '<b>湖</b>', resultType: 'mp4', held: 'takenDown' },
      { taskId: 7, entryId: 3, prompt: '<b>湖</b>', resultType: 'mp4', held: 'takenDown' },
    ],
  ])('reads a work %j without failing on what it does not expect', (row, read) => {
    // The middle row shows the coercions: taskId '7' is not parsed and reads as 0, prompt 42
    // becomes '42', and an object as resultUrl becomes ''.
    expect(workOf(row)).toMatchObject(read);
  });

  it('reads a group whose reports are missing or malformed as an empty or partial list', () => {
    expect(groupOf({ taskId: 1, reports: 'none' }).reports).toEqual([]);
    // The null report is kept as a blank entry with id 0, so the list stays as long as the one
    // received.
    expect(groupOf({ taskId: 1, count: 2, reports: [null, { id: 4, reason: '其他', content: 9 }] })).toMatchObject({
      count: 2,
      reports: [
        { id: 0, reason: '', content: '' },
        { id: 4, reason: '其他', content: '9' },
      ],
    });
  });
});
