/*
 * Feeds hand-made rows to the pure figure functions and compares what comes back, with no database
 * or service started. Percentile ranks and the reading of a stored response are pinned alone
 * first, then modelFigures, which relies on both. The queue's running depth is checked apart.
 */
import { describe, expect, it } from 'vitest';
import { failureText, modelFigures, percentile, queueSeries, UNLISTED_FAILURES } from './healthFigures.ts';

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('percentile', () => {
  // The rank is p% of the length rounded up: 9.5 becomes 10 for ten values, 95.95 becomes 96 for
  // 101. An empty list gives null, not 0.
  it.each([
    [[], 50, null],
    [[7], 50, 7],
    [[7], 95, 7],
    [[1, 2], 50, 1],
    [upTo(10), 50, 5],
    [upTo(10), 95, 10],
    [upTo(20), 95, 19],
    [upTo(100), 95, 95],
    [upTo(101), 95, 96],
  ])('of %j at p%i is %j', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});

describe('failureText', () => {
  const stored = (entries: unknown) => JSON.stringify(entries);
  // The first non-blank string message wins, whatever its entry's status, and is trimmed and cut
  // to 200 characters. Input of any other shape falls back to one fixed text instead of throwing.
  it.each([
    [stored([{ status: 'failed', errorMessage: ' 上游超时 ' }]), '上游超时'],
    [stored([{ status: 'failed', errorMessage: '' }, { errorMessage: '第二张失败' }]), '第二张失败'],
    [stored([{ status: 'failed', errorMessage: '<img src=x onerror=alert(1)>' }]), '<img src=x onerror=alert(1)>'],
    [stored([{ status: 'failed', errorMessage: 'x'.repeat(500) }]), 'x'.repeat(200)],
    [stored([{ status: 'failed', errorMessage: 42 }]), '未记录失败原因'],
    [stored({ errorMessage: '不是列表' }), '未记录失败原因'],
    [stored([null, 'text']), '未记录失败原因'],
    ['{broken', '未记录失败原因'],
  ])('of %s is %s', (responseData, text) => {
    expect(failureText(responseData)).toBe(text);
  });
});

describe('modelFigures', () => {
  const label = () => ({ modelName: '模型', provider: 'demo' });

  it('counts the failures past the texts it read as one more group', () => {
    // Nine tasks failed but the texts read cover six, so 9 - 6 = 3 land in the extra group.
    const [figures] = modelFigures(
      {
        submitted: [],
        ended: [{ model: 'm', aiFunction: 'f', status: 'FAILED', count: 9, refunded: 18 }],
        failures: [{ model: 'm', aiFunction: 'f', responseData: '[{"errorMessage":"超时"}]', count: 6 }],
        finishTimes: [],
      },
      label,
    );
    expect(figures?.failures).toEqual([
      { text: '超时', count: 6 },
      { text: UNLISTED_FAILURES, count: 3 },
    ]);
  });

  it('joins the functions of one model and provider, texts and times alike', () => {
    // The label ignores the function, so both share one key. Their times arrive unsorted: of 3000
    // and 9000, p50 takes rank 1 and p95 rank 2.
    const figures = modelFigures(
      {
        submitted: [
          { model: 'm', aiFunction: 'text_to_image', count: 2 },
          { model: 'm', aiFunction: 'image_to_image', count: 3 },
        ],
        ended: [
          { model: 'm', aiFunction: 'text_to_image', status: 'SUCCEEDED', count: 1, refunded: 0 },
          { model: 'm', aiFunction: 'image_to_image', status: 'SUCCEEDED', count: 1, refunded: 0 },
          { model: 'm', aiFunction: 'image_to_image', status: 'RENDER_FAILED', count: 1, refunded: 4 },
        ],
        failures: [
          { model: 'm', aiFunction: 'image_to_image', responseData: '[{"errorMessage":"渲染失败"}]', count: 1 },
        ],
        finishTimes: [
          { model: 'm', aiFunction: 'text_to_image', ms: 9000 },
          { model: 'm', aiFunction: 'image_to_image', ms: 3000 },
        ],
      },
      label,
    );
    expect(figures).toEqual([
      {
        model: 'm',
        modelName: '模型',
        provider: 'demo',
        submitted: 5,
        finished: 2,
        failed: 1,
        refundedPoints: 4,
        p50Ms: 3000,
        p95Ms: 9000,
        failures: [{ text: '渲染失败', count: 1 }],
      },
    ]);
  });
});

describe('queueSeries', () => {
  it('adds what came and takes off what ended, step by step from the depth at the start', () => {
    // Depth runs 1, 1 + 3 = 4, 4 - 2 = 2, 2 + 1 - 1 = 2. A step missing from a map counts as zero,
    // and three steps give four points.
    const series = queueSeries(
      1,
      new Map([
        [1, 3],
        [3, 1],
      ]),
      new Map([
        [2, 2],
        [3, 1],
      ]),
      1000,
      10,
      3,
    );
    expect(series).toEqual([
      { time: 1000, depth: 1 },
      { time: 1010, depth: 4 },
      { time: 1020, depth: 2 },
      { time: 1030, depth: 2 },
    ]);
  });
});
