// How the health page names states and providers, writes durations, and what its charts draw.
import type { EChartsCoreOption } from 'echarts/core';
import type { ModelHealth, QueuePoint } from '../api/health';

export const taskStateNames: Record<string, string> = {
  QUEUED: '排队中',
  RUNNING: '生成中',
  RENDERING: '渲染中',
  SUCCEEDED: '已完成',
  FAILED: '生成失败',
  RENDER_FAILED: '渲染失败',
};

const providerNames: Record<string, string> = { demo: '内置演示', openai: 'OpenAI 兼容', comfyui: 'ComfyUI' };

/**
 * An empty provider has a text of its own; one without an entry in providerNames is shown by its
 * id, so 'custom' stays 'custom'.
 */
export const providerName = (provider: string): string =>
  provider === '' ? '未知（已不在模型列表）' : (providerNames[provider] ?? provider);

/** "0.8 秒", "12.4 秒", "2 分 05 秒"; "—" without a value. */
export function durationText(ms: number | null): string {
  if (ms === null) return '—';
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} 秒`;
  // Rounded to whole seconds before the split, so the rest never shows as 60: 119,600 ms becomes
  // 120 seconds and reads 2 分 00 秒, where rounding the rest afterwards would give 1 分 60 秒.
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} 分 ${String(seconds % 60).padStart(2, '0')} 秒`;
}

export const modelLabel = (row: Pick<ModelHealth, 'model' | 'modelName' | 'provider'>): string =>
  `${row.modelName || row.model} · ${providerName(row.provider)}`;

export interface QueuePeak {
  depth: number;
  label: string;
}

/** The deepest point, the earliest of equals; undefined while the queue stayed empty. */
export function queuePeak(points: readonly QueuePoint[]): QueuePeak | undefined {
  let peak: QueuePoint | undefined;
  // The comparison starts from 0 and is strict: a depth of 0 never becomes the peak, and a later
  // equal depth does not replace an earlier one.
  for (const point of points) if (point.depth > (peak?.depth ?? 0)) peak = point;
  return peak && { depth: peak.depth, label: peak.label };
}

/**
 * Shared by both charts. Spreading it copies only the top level, so an axis with its own axisLabel
 * has to spread AXIS.axisLabel inside it or lose the colour.
 */
const AXIS = { axisLabel: { color: '#4e5969' } };

/**
 * One category per row, with finished and failed as paired bars. The series names must match the
 * legend's entries, or the legend cannot show them. Interval 0 keeps every model's label on the
 * axis, cut at a width of 120, and minInterval 1 avoids fractions of a task on the value axis.
 */
export function modelChartOption(models: readonly ModelHealth[]): EChartsCoreOption {
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { data: ['完成', '失败'], top: 0 },
    grid: { left: 48, right: 16, top: 36, bottom: 64 },
    xAxis: {
      type: 'category',
      data: models.map(modelLabel),
      axisLabel: { ...AXIS.axisLabel, interval: 0, width: 120, overflow: 'truncate' },
    },
    yAxis: { type: 'value', minInterval: 1, ...AXIS },
    series: [
      { name: '完成', type: 'bar', data: models.map((m) => m.finished), itemStyle: { color: '#2e7a17' } },
      { name: '失败', type: 'bar', data: models.map((m) => m.failed), itemStyle: { color: '#c0302b' } },
    ],
  };
}

/**
 * Draws the depth over time as a filled line. Turning boundaryGap off starts the line at the axis
 * itself, without the half-category gap that bars need.
 */
export function queueChartOption(points: readonly QueuePoint[]): EChartsCoreOption {
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 16, top: 16, bottom: 32 },
    xAxis: { type: 'category', data: points.map((p) => p.label), boundaryGap: false, ...AXIS },
    yAxis: { type: 'value', minInterval: 1, ...AXIS },
    series: [
      {
        name: '队列深度',
        type: 'line',
        showSymbol: false,
        data: points.map((p) => p.depth),
        lineStyle: { color: '#2453b8' },
        areaStyle: { color: '#e9eefa' },
      },
    ],
  };
}
