/*
 * Checks the health page's texts and chart data as plain functions, without mounting anything. The
 * cases sit mostly at the edges: no value, zero, the change from seconds to minutes, and equal
 * peaks.
 */
import { describe, expect, it } from 'vitest';
import type { ModelHealth } from '../api/health';
import { durationText, modelChartOption, modelLabel, providerName, queuePeak } from './healthFormat';

describe('durationText', () => {
  // The format changes at exactly 60,000 ms. 125,400 ms rounds to 125 seconds, which is 2 minutes
  // and 5 seconds, padded to 05.
  it.each([
    [null, '—'],
    [0, '0.0 秒'],
    [840, '0.8 秒'],
    [12_400, '12.4 秒'],
    [59_940, '59.9 秒'],
    [60_000, '1 分 00 秒'],
    [125_400, '2 分 05 秒'],
  ])('%j ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('queuePeak', () => {
  const at = (label: string, depth: number) => ({ time: 0, label, depth });
  // Depths 1, 3, 3, 2 give the peak at 10:05, the first of the two equal points.
  it.each([
    [[], undefined],
    [[at('10:00', 0), at('10:05', 0)], undefined],
    [[at('10:00', 1), at('10:05', 3), at('10:10', 3), at('10:15', 2)], { depth: 3, label: '10:05' }],
  ])('of %j is %j', (points, peak) => {
    expect(queuePeak(points)).toEqual(peak);
  });
});

describe('the model chart', () => {
  // The empty modelName makes the label fall back to the model's id.
  const row = (model: string, provider: string, finished: number, failed: number): ModelHealth => ({
    model,
    modelName: '',
    provider,
    submitted: finished + failed,
    finished,
    failed,
    refundedPoints: 0,
    p50Ms: null,
    p95Ms: null,
    failures: [],
  });

  it('draws one pair of bars per model and provider, named as the table names them', () => {
    // The same model under two providers stays two rows, so the axis has three labels and each
    // series three numbers, finished first and failed second.
    const models = [row('m1', 'demo', 4, 1), row('m1', 'comfyui', 2, 0), row('gone', '', 0, 3)];
    const option = modelChartOption(models) as { xAxis: { data: string[] }; series: { data: number[] }[] };
    expect(option.xAxis.data).toEqual(['m1 · 内置演示', 'm1 · ComfyUI', 'gone · 未知（已不在模型列表）']);
    expect(option.series.map((s) => s.data)).toEqual([
      [4, 2, 0],
      [1, 0, 3],
    ]);
    expect(modelLabel({ model: 'm', modelName: '模型', provider: 'custom' })).toBe('模型 · custom');
    expect(providerName('openai')).toBe('OpenAI 兼容');
  });
});
