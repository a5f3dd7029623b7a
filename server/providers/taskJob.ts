// What a provider is told about a task, read from the task's row and its stored parameters.
import { hashText } from '../media/makers/seeded.ts';
import type { TaskRow } from '../tasks/taskRecord.ts';
import type { ProviderJob } from './types.ts';

/**
 * The left-out fields are the ones that describeTask cannot derive from a row and a seed, so its
 * caller has to add them.
 */
export type TaskDescription = Omit<
  ProviderJob,
  'inputs' | 'signal' | 'upstreamJob' | 'keepUpstreamJob' | 'reportProgress'
>;

/** The ratio of each picture preset the image screen sends. */
const PRESET_RATIOS: Record<string, string> = { 竖屏: '9:16', 横屏: '16:9', 比例: '1:1', 超宽: '21:9' };

function readParam(row: TaskRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.param);
    // JSON such as null, 5 or "x" parses but has no fields to read; it ends as an empty object,
    // like broken JSON, and the defaults apply.
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Numeric text counts as a number ("5" gives 5). Zero, negatives, null and unreadable values give
 * the fallback.
 */
function num(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * "9:16" gives [9, 16]. A label without exactly two positive numbers gives 16:9, so callers can
 * divide by either part.
 */
export function ratioParts(label: unknown): [number, number] {
  const parts = String(label ?? '')
    .split(':')
    .map(Number);
  const [w, h] = parts;
  return parts.length === 2 && w && h && w > 0 && h > 0 ? [w, h] : [16, 9];
}

/** Pixels of a clip: the clarity ("720p") is its short side. */
function clipPixels(aspectRatio: string, resolution: unknown): { width: number; height: number } {
  const short = num(String(resolution ?? '').replace(/p$/i, ''), 720);
  const [rw, rh] = ratioParts(aspectRatio);
  // Rounds the long side to an even number: 480p at 16:9 is 853.33 wide, halved and rounded to
  // 427, so 854.
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return rw >= rh
    ? { width: even((short * rw) / rh), height: short }
    : { width: short, height: even((short * rh) / rw) };
}

export function describeTask(row: TaskRow, randomSeed: number): TaskDescription {
  const param = readParam(row);
  // The clamp comes after the floor, so 0.5 becomes 0 and then 1, 2.9 becomes 2 and 9 becomes 4.
  const count = Math.min(4, Math.max(1, Math.floor(num(param.count, 1))));
  const rawRatio = typeof param.aspectRatio === 'string' ? param.aspectRatio : '';
  // A preset name is translated, other text passes through unchanged, and only an empty or missing
  // ratio becomes 16:9.
  const aspectRatio = PRESET_RATIOS[rawRatio] ?? (rawRatio || '16:9');
  const size =
    row.kind === 'image'
      ? { width: num(param.width, 1024), height: num(param.height, 1024) }
      : clipPixels(aspectRatio, param.resolution);
  return {
    taskId: row.id,
    kind: row.kind,
    aiFunction: row.ai_function,
    prompt: row.prompt,
    aspectRatio,
    ...size,
    count,
    duration: num(param.duration, 5),
    sound: param.generateAudio !== false,
    lyrics: typeof param.lyrics === 'string' ? param.lyrics : '',
    seed: hashText(randomSeed, row.id),
  };
}
