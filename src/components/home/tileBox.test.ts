/*
 * Runs a table of works through tileBox: sizes in `param`, "W:H" ratios, and inputs that must
 * yield no box at all. A row with both sources shows which one wins, and the broken JSON row shows
 * the ratio taking over.
 */
import { describe, expect, it } from 'vitest';
import { tileBox } from './tileBox';

describe('tileBox', () => {
  it.each([
    [{ aspectRatio: '16:9' }, { width: 16, height: 9 }],
    [{ aspectRatio: '9:16' }, { width: 9, height: 16 }],
    [{ aspectRatio: ' 3 : 4 ' }, { width: 3, height: 4 }],
    [
      { param: '{"width":1920,"height":816,"aspectRatio":"超宽"}', aspectRatio: '超宽' },
      { width: 1920, height: 816 },
    ],
    [{ param: { width: '720', height: '1280' } }, { width: 720, height: 1280 }],
    // The size it was made at wins over a ratio that says otherwise.
    [
      { param: { width: 1024, height: 1024 }, aspectRatio: '16:9' },
      { width: 1024, height: 1024 },
    ],
    [
      { param: '{"width":', aspectRatio: '1:1' },
      { width: 1, height: 1 },
    ],
    [{ param: { width: 0, height: 10 } }, undefined],
    [{ param: { width: 1.5, height: 1 } }, undefined],
    [{ param: { width: -720, height: 1280 } }, undefined],
    [{ param: { width: '7e2', height: '1e3' } }, undefined],
    [{ param: { width: 99999, height: 99999 } }, undefined],
    [{ aspectRatio: '1:0' }, undefined],
    [{ aspectRatio: '1:5' }, undefined],
    [{ aspectRatio: '16/9' }, undefined],
    [{ aspectRatio: '16:9:1' }, undefined],
    [{ aspectRatio: '竖屏' }, undefined],
    [{}, undefined],
  ])('%j → %j', (work, box) => {
    // Rejected rows fail on different checks: '7e2' is not digits alone although Number would read
    // it, 99999 exceeds the 10000 cap, and 1:5 is steeper than 1:4.
    expect(tileBox(work)).toEqual(box);
  });
});
