/*
 * Pins down the pricing rule from both ends: how an entry is picked from a model list, and how a
 * raw reply is cleaned into such a list. The calculatePoint tables pass a mock as the log, because
 * a result of 0 can mean a free entry, an absent list or a failed lookup, and only the log tells
 * these apart. One case chains the functions as a screen would, from raw reply to price to shown
 * cost. The last tables cover the sum on screen and the reading of single values.
 */
import { describe, expect, it, vi } from 'vitest';
import { calculatePoint, readModelList, shownCost, toPoint, type ModelInfo } from './pricing';

/**
 * Both texts repeat the literals inside calculatePoint, so a change of wording there has to be
 * made here too.
 */
const NOT_FOUND = 'calculatePoint: 未找到模型或pointList为空';
const NO_MATCH = 'calculatePoint: 未找到匹配的配置';

/**
 * Two entries share 720p and two share a duration of 5, so one criterion alone can match several
 * and list order decides.
 */
const video: ModelInfo = {
  model: 'v1',
  point: 2,
  pointList: [
    { resolution: '720p', duration: 5, aspectRatio: '16:9', point: 10 },
    { resolution: '1080p', duration: 5, aspectRatio: '16:9', point: 20 },
    { resolution: '720p', duration: 10, aspectRatio: '16:9', point: 30 },
  ],
};

describe('calculatePoint', () => {
  // For image_to_action the entry for 720p and 5 costs 10, and 10 * 5 gives 50. Without a duration
  // the multiplication is skipped, so the result stays 10 instead of dropping to 0.
  it.each([
    ['first entry with no criteria', [video], 'text_to_video', 'v1', undefined, undefined, 10],
    ['empty text and 0 mean any', [video], 'text_to_video', 'v1', '', 0, 10],
    ['resolution and duration', [video], 'text_to_video', 'v1', '1080p', 5, 20],
    ['duration only', [video], 'text_to_video', 'v1', null, 10, 30],
    ['per second for image_to_action', [video], 'image_to_action', 'v1', '720p', 5, 50],
    ['no multiplier without a duration', [video], 'image_to_action', 'v1', '720p', undefined, 10],
    ['entry without point', [{ model: 'm', pointList: [{}] }], 'text_to_image', 'm', undefined, undefined, 0],
  ])('%s', (_name, list, fn, model, resolution, duration, expected) => {
    const log = vi.fn();
    expect(calculatePoint(list, fn, model, resolution, duration, log)).toBe(expected);
    // An entry without a point is a match priced at 0, not a failed lookup, so it must stay silent
    // as well.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['unknown model', [video], 'v9', NOT_FOUND],
    ['empty pointList', [{ model: 'v9', pointList: [] }], 'v9', NOT_FOUND],
    ['pointList as text', [{ model: 'v9', pointList: '[{"point":3}]' }], 'v9', NOT_FOUND],
    ['null entries skipped', [null, 7, { model: 'v9' }], 'v9', NOT_FOUND],
  ])('%s gives 0 and the first log', (_name, list, model, message) => {
    const log = vi.fn();
    expect(calculatePoint(list as unknown as ModelInfo[], 'text_to_video', model, undefined, undefined, log)).toBe(0);
    // The logged length counts the raw list, unusable entries included: 3 for the case with null
    // and 7.
    expect(log).toHaveBeenCalledWith(message, model, list.length);
  });

  it.each([
    ['strict types: "5" is not 5', [video], '720p', '5'],
    [
      'criterion against entries lacking the field',
      [{ model: 'v1', pointList: [{ duration: 5, point: 4 }] }],
      '720p',
      5,
    ],
  ])('%s gives 0 and the second log', (_name, list, resolution, duration) => {
    const log = vi.fn();
    // A field missing from an entry is no wildcard: undefined is not equal to '720p', so the entry
    // is passed over.
    expect(calculatePoint(list, 'text_to_video', 'v1', resolution, duration, log)).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe(NO_MATCH);
  });

  it.each([
    [null, 'null'],
    [[], 'empty'],
    ['[]', 'text'],
  ])('an absent list (%s) gives 0 and no log', (list, _kind) => {
    const log = vi.fn();
    // The text '[]' has a length of 2, so a length check alone would let it through; the array
    // check stops it.
    expect(calculatePoint(list as unknown as ModelInfo[], 'text_to_image', 'm', undefined, undefined, log)).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['10', 10],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('a price of %j reads as %d', (point, expected) => {
    // The cast lets through lists that never went through readModelList, so the price has to be
    // read defensively at lookup too.
    const list = [{ model: 'm', pointList: [{ point }] }] as unknown as ModelInfo[];
    expect(calculatePoint(list, 'text_to_image', 'm', undefined, undefined, vi.fn())).toBe(expected);
  });
});

describe('readModelList', () => {
  it('keeps model entries with numeric points and drops the rest', () => {
    const list = readModelList([
      null,
      'x',
      { model: 'a', point: '2', pointList: [{ point: '10', duration: 5 }, null] },
      { description: 'no id' },
      { model: 'b', point: 'abc', pointList: 'none' },
    ]);
    // Model b stays although it has no usable price: only a missing id drops a model, while bad
    // prices become 0 or an empty list.
    expect(list).toEqual([
      { model: 'a', point: 2, pointList: [{ point: 10, duration: 5 }] },
      { model: 'b', point: 0, pointList: [] },
    ]);
    // "10" + 2 must be 12, not "102"
    const price = calculatePoint(list, 'text_to_image', 'a');
    expect(shownCost(price, list[0]?.point ?? 0)).toBe(12);
  });

  it.each([[null], ['[]'], [{ length: 1 }], [undefined]])('%j is no list', (data) => {
    expect(readModelList(data)).toEqual([]);
  });
});

describe('shown cost', () => {
  // A price of 0 wins over the surcharge: the last row shows 0, not (0 + 5) * 2 = 10.
  it.each([
    [10, 2, 3, 36],
    [10, 2, 1, 12],
    [0, 5, 2, 0],
  ])('price %d, surcharge %d, count %d shows %d', (price, surcharge, count, expected) => {
    expect(shownCost(price, surcharge, count)).toBe(expected);
  });

  // Number(true) would be 1, so the type is tested before any conversion.
  it.each([
    ['1', 1],
    [' 2.5 ', 2.5],
    [Infinity, 0],
    [true, 0],
  ])('toPoint(%j) = %d', (value, expected) => {
    expect(toPoint(value)).toBe(expected);
  });
});
