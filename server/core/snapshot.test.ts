/*
 * Pins how a snapshot query is read: milliseconds become seconds, an unusable time falls back to
 * 0, and a value that is not a string with the right beginning gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseSnapshotQuery } from './snapshot.ts';

describe('parseSnapshotQuery', () => {
  it.each([
    ['video/snapshot,t_0,f_jpg,w_0,h_0', { at: 0 }],
    ['video/snapshot,t_1500,f_jpg', { at: 1.5 }],
    ['video/snapshot,t_-1;rm -rf', { at: 0 }],
    ['image/resize,w_100', undefined],
    [['video/snapshot,t_0', 'x'], undefined],
    [undefined, undefined],
  ])('reads %j', (value, expected) => {
    expect(parseSnapshotQuery(value)).toEqual(expected);
  });
});
