import { describe, expect, it } from 'vitest';
import { tileBox } from './tileBox';

describe('tileBox', () => {
  it.each([
    ['16:9', { width: 16, height: 9 }],
    ['9:16', { width: 9, height: 16 }],
    [' 3 : 4 ', { width: 3, height: 4 }],
    ['1024:1536', { width: 1024, height: 1536 }],
    ['1:1', { width: 1, height: 1 }],
    ['0:1', undefined],
    ['1:0', undefined],
    ['1:5', undefined],
    ['16/9', undefined],
    ['-16:9', undefined],
    ['16:9:1', undefined],
    ['', undefined],
    [undefined, undefined],
    [169, undefined],
  ])('%j → %j', (ratio, box) => {
    expect(tileBox(ratio)).toEqual(box);
  });
});
