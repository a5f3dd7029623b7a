/*
 * Checks where snapshotUrl puts its query: after "?", after "&", or with no joiner when the
 * address already ends in one, and before the fragment, even one containing "?".
 */
import { describe, expect, it } from 'vitest';
import { snapshotUrl } from './snapshotUrl';

const Q = 'x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0';

describe('snapshotUrl', () => {
  it.each([
    ['/media/a.mp4', `/media/a.mp4?${Q}`],
    ['https://cdn.test/a.mp4?sig=1', `https://cdn.test/a.mp4?sig=1&${Q}`],
    ['https://cdn.test/a.mp4?', `https://cdn.test/a.mp4?${Q}`],
    ['https://cdn.test/a.mp4?a=1&', `https://cdn.test/a.mp4?a=1&${Q}`],
    ['/a.mp4#t=2', `/a.mp4?${Q}#t=2`],
    ['/a.mp4?x=1#frag?y', `/a.mp4?x=1&${Q}#frag?y`],
  ])('%s', (url, expected) => {
    expect(snapshotUrl(url)).toBe(expected);
  });
});
