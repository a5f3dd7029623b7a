/*
 * Exercises the video screen's option helpers as plain functions, with no page mounted. Ratio
 * labels are classed by shape, price lists are merged into the default option state, and upload
 * records are brought to one form. The selection cases start from the defaults, where index 1
 * means 720p and 6 seconds, so a change to those defaults changes what is expected here.
 */
import { describe, expect, it } from 'vitest';
import { applyModelOptions, buildRatioItem, defaultVideoOptions, normalizeFileItem } from './videoOptions';

describe('buildRatioItem', () => {
  // A label that does not split into exactly two positive numbers falls back to vertical: "21" has
  // one part, "1:2:3" has three, and "a:b" gives NaN, which fails the greater-than-zero test.
  it.each([
    ['16:9', 'horizontal'],
    ['1:1', 'square'],
    ['4:3', 'horizontal'],
    ['9:16', 'vertical'],
    ['3:4', 'vertical'],
    ['21', 'vertical'],
    ['1:2:3', 'vertical'],
    ['a:b', 'vertical'],
  ])('%s is %s', (label, shape) => {
    expect(buildRatioItem(label)).toEqual({ name: label, class: shape });
  });
});

describe('applyModelOptions', () => {
  const names = (list: { name: string }[]) => list.map((o) => o.name);

  it('offers exactly the listed ratios, keeping a selected index that still fits', () => {
    const state = { ...defaultVideoOptions(), scrolScale: 1 };
    const next = applyModelOptions([{ aspectRatio: '1:1' }, { aspectRatio: '16:9' }, { aspectRatio: '1:1' }], state);
    expect(next.ratioList).toEqual([
      { name: '1:1', class: 'square' },
      { name: '16:9', class: 'horizontal' },
    ]);
    // The ratio selection is kept by position. Index 1 fits two distinct ratios, but with a single
    // ratio 1 >= 1 resets it to 0.
    expect(next.scrolScale).toBe(1);
    expect(applyModelOptions([{ aspectRatio: '1:1' }], state).scrolScale).toBe(0);
  });

  // Here the selection follows the value, not the index: 6 is found at 1 in [0, 6], while in [5,
  // 10] indexOf gives -1, which is raised to 0. A duration of 0 must survive the filtering.
  it.each([
    [[5, 10], ['5秒', '10秒'], '5秒'],
    [[6, 10], ['6秒', '10秒'], '6秒'],
    [[0, 6], ['0秒', '6秒'], '6秒'],
  ])('durations %j offer %j and select %s (6 was selected)', (durations, offered, selected) => {
    const next = applyModelOptions(
      durations.map((duration) => ({ duration })),
      defaultVideoOptions(),
    );
    expect(names(next.durationList)).toEqual(offered);
    expect(next.durationList[next.scrolDuration]?.name).toBe(selected);
  });

  it('keeps the selected clarity when offered, else takes the first', () => {
    const kept = applyModelOptions([{ resolution: '1080p' }, { resolution: '720p' }], defaultVideoOptions());
    expect(kept.clarityList[kept.scrolClarity]?.resolution).toBe('720p');
    const first = applyModelOptions([{ resolution: '1080p' }], defaultVideoOptions());
    expect(first.clarityList[first.scrolClarity]?.resolution).toBe('1080p');
  });

  // An entry with only `point` has no ratio, resolution or duration, so no row is rebuilt.
  it.each([[undefined], [[]], [[{ point: 3 }]]])('leaves the rows as they are for price list %j', (list) => {
    expect(applyModelOptions(list, defaultVideoOptions())).toEqual(defaultVideoOptions());
  });
});

describe('normalizeFileItem', () => {
  it.each([
    [null, undefined],
    [
      { fileUrl: '/media/a.png', id: 3 },
      { path: '/media/a.png', url: '/media/a.png', fileType: 'image' },
    ],
    [
      { path: '/p.png', url: '/u.png', fileType: 'image' },
      { path: '/u.png', url: '/u.png' },
    ],
    [{ downloadUrl: '/d.png' }, { url: '/d.png', uploadStatus: 'done' }],
  ])('%j', (record, expected) => {
    const item = normalizeFileItem(record);
    if (expected === undefined) expect(item).toBeUndefined();
    else expect(item).toMatchObject(expected);
  });
});
