// The video screen's option rows: defaults, and how the selected model's price list
// rebuilds them. Each row is one index into its list; the item is derived from it.
import type { VideoTab } from '../../../domain/functions';
import type { PointEntry } from '../../../domain/pricing';
import type { FileItem } from '../../../utils/upload';
import { fileAddress } from '../../../utils/upload';
import type { VideoRatioItem } from '../../../components/create-form';
import { isRecord, stringOf } from '../../../utils/read';

interface ClarityItem {
  name: string;
  resolution: string;
}

interface DurationItem {
  name: string;
  value: number;
}

export interface VideoOptionState {
  ratioList: VideoRatioItem[];
  scrolScale: number;
  clarityList: ClarityItem[];
  scrolClarity: number;
  durationList: DurationItem[];
  scrolDuration: number;
}

const clarity = (text: string): ClarityItem => ({ name: text, resolution: text });
const duration = (value: number): DurationItem => ({ name: `${value}秒`, value });

export function defaultVideoOptions(): VideoOptionState {
  return {
    ratioList: [
      { name: '9:16', class: 'vertical' },
      { name: '16:9', class: 'horizontal' },
    ],
    scrolScale: 0,
    clarityList: ['480p', '720p', '1080p'].map(clarity),
    scrolClarity: 1,
    durationList: [4, 6, 8, 10].map(duration),
    scrolDuration: 1,
  };
}

export const videoTabs = [
  { value: 'text', label: '文生视频' },
  { value: 'firstlast', label: '首尾帧' },
  { value: 'reference', label: '多图参考' },
] as const satisfies readonly { value: VideoTab; label: string }[];

/** The function a user's tab tap switches to. */
export const tabFunction: Record<VideoTab, string> = {
  text: 'text_to_video',
  firstlast: 'first_last_frame',
  reference: 'reference_generation',
};

/** A ratio label as an option, its frame drawn in its shape: "w:h" is square, wide or tall. */
export function buildRatioItem(label: string): VideoRatioItem {
  const parts = label.split(':');
  const width = Number(parts[0]);
  const height = Number(parts[1]);
  if (parts.length !== 2 || !(width > 0 && height > 0)) return { name: label, class: 'vertical' };
  if (width === height) return { name: label, class: 'square' };
  return { name: label, class: width > height ? 'horizontal' : 'vertical' };
}

function distinct<T>(values: T[]): T[] {
  return [...new Set(values)];
}

/** The rows rebuilt from a price list; an empty list leaves everything as it was. */
export function applyModelOptions(
  pointList: readonly PointEntry[] | undefined,
  state: VideoOptionState,
): VideoOptionState {
  if (!pointList || pointList.length === 0) return state;
  const next = { ...state };
  const ratios = distinct(pointList.map((e) => e.aspectRatio).filter((r): r is string => !!r));
  if (ratios.length > 0) {
    next.ratioList = ratios.map(buildRatioItem);
    if (next.scrolScale >= ratios.length) next.scrolScale = 0;
  }
  const resolutions = distinct(pointList.map((e) => e.resolution).filter((r): r is string => !!r));
  if (resolutions.length > 0) {
    const kept = state.clarityList[state.scrolClarity]?.resolution;
    next.clarityList = resolutions.map(clarity);
    next.scrolClarity = Math.max(0, resolutions.indexOf(kept ?? ''));
  }
  const durations = distinct(
    pointList
      .map((e) => e.duration)
      .filter((d): d is number | string => d !== undefined && d !== null && d !== '')
      .map(Number)
      .filter(Number.isFinite),
  );
  if (durations.length > 0) {
    const kept = state.durationList[state.scrolDuration]?.value;
    next.durationList = durations.map(duration);
    next.scrolDuration = Math.max(0, durations.indexOf(kept ?? Number.NaN));
  }
  return next;
}

/** An upload record as the screen holds it: one address as both `path` and `url`. */
export function normalizeFileItem(record: unknown): FileItem | undefined {
  if (!isRecord(record)) return undefined;
  const fields = record;
  const address = fileAddress(fields);
  const text = (name: string) => stringOf(fields[name]);
  return {
    ...fields,
    id: text('id'),
    type: text('type'),
    cover: text('cover'),
    path: address,
    url: address,
    fileType: text('fileType') || 'image',
    uploadStatus: 'done',
  };
}
