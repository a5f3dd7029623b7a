// The values the video screen fills in from a make-same source.
import type { VideoTab } from '../domain/functions';
import {
  clipText,
  entryAddress,
  fileItem,
  files,
  isInputPicture,
  pathExtension,
  PICTURE_EXTENSIONS,
  PROMPT_LIMIT,
  present,
  readResultCount,
  recordOf,
  REFERENCE_ROLES,
  webAddress,
  type PrefillFile,
  type PrefillSource,
} from './makeSame';
import { isRecord, jsonListOf, text, type UnknownRecord } from './read';

export const VIDEO_REFERENCE_LIMIT = 4;

const VIDEO_CANDIDATE_ROLES = new Set([...REFERENCE_ROLES, 'image', 'effect', 'cover']);

export interface VideoOptions {
  ratioList: readonly { name: string }[];
  clarityList: readonly { name: string; resolution: string }[];
  durationList: readonly { name: string; value: number }[];
}

export interface VideoPrefill {
  aiFunction: string;
  prompt: string;
  count?: number;
  model: string;
  generateAudio?: boolean;
  referenceImages: PrefillFile[];
  firstFrame?: PrefillFile;
  lastFrame?: PrefillFile;
  /** Wanted options as the source gave them, kept for lists rebuilt from the model later. */
  resolution?: string;
  duration?: number | string;
  aspectRatio?: string;
  clarityIndex?: number;
  durationIndex?: number;
  ratioIndex?: number;
}

const isVideoCandidate = (entry: UnknownRecord): boolean =>
  (entry.fileType === 'image' ||
    PICTURE_EXTENSIONS.has(pathExtension(entryAddress(entry))) ||
    VIDEO_CANDIDATE_ROLES.has(text(entry.type))) &&
  isInputPicture(entry);

function place(result: VideoPrefill, tab: VideoTab, candidates: PrefillFile[]): void {
  if (tab === 'reference' && result.referenceImages.length === 0) {
    result.referenceImages = candidates.slice(0, VIDEO_REFERENCE_LIMIT);
  } else if (tab === 'firstlast' && !result.firstFrame && candidates[0]) {
    result.firstFrame = candidates[0];
    if (candidates[1]) result.lastFrame = candidates[1];
  }
}

/** Options of the screen's lists that match what a source asks for. */
export function matchVideoOptions(
  wanted: Pick<VideoPrefill, 'resolution' | 'duration' | 'aspectRatio'>,
  options: VideoOptions,
): Pick<VideoPrefill, 'clarityIndex' | 'durationIndex' | 'ratioIndex'> {
  const found = (at: number): number | undefined => (at >= 0 ? at : undefined);
  const { resolution, duration, aspectRatio } = wanted;
  return {
    clarityIndex: resolution ? found(options.clarityList.findIndex((o) => o.resolution === resolution)) : undefined,
    durationIndex: present(duration)
      ? found(options.durationList.findIndex((o) => o.value === Number(duration) || o.name === text(duration)))
      : undefined,
    ratioIndex: aspectRatio ? found(options.ratioList.findIndex((o) => o.name === aspectRatio)) : undefined,
  };
}

/** The values the video screen fills in from a make-same source; the tab is already chosen. */
export function readVideoPrefill(source: PrefillSource, tab: VideoTab, options: VideoOptions): VideoPrefill {
  const { values } = source;
  const result: VideoPrefill = {
    aiFunction: text(values.aiFunction),
    prompt: clipText(text(values.prompt), PROMPT_LIMIT),
    model: text(values.model),
    referenceImages: [],
  };
  if (present(values.count)) result.count = readResultCount(values.count);
  const soundAsText = typeof values.generateAudio === 'string';
  if (soundAsText) result.generateAudio = values.generateAudio === 'true';

  let candidates = files(
    jsonListOf(values.fileList, isRecord).filter(isVideoCandidate),
    entryAddress,
    VIDEO_REFERENCE_LIMIT,
  );
  if (candidates.length === 0) {
    const imageUrl = webAddress(values.imageUrl);
    if (imageUrl) candidates = [fileItem({}, imageUrl, { role: false })];
  }
  if (tab !== 'text')
    place(
      result,
      tab,
      candidates.map((file) => ({ ...file, fileType: 'image' })),
    );

  const { data, param } = recordOf(values);
  if (param) {
    if (!result.prompt) result.prompt = clipText(text(param.prompt), PROMPT_LIMIT);
    if (result.count === undefined && present(param.count)) result.count = readResultCount(param.count);
    if (!result.model) result.model = text(param.model);
    if (!soundAsText && typeof param.generateAudio === 'boolean') result.generateAudio = param.generateAudio;
    if (text(param.resolution)) result.resolution = text(param.resolution);
    if (typeof param.duration === 'number' || text(param.duration)) result.duration = param.duration as number | string;
    const ratio = text(param.aspectRatio) || text(param.ratio);
    if (ratio) result.aspectRatio = ratio;
    Object.assign(result, matchVideoOptions(result, options));
  }
  if (data && tab !== 'text') {
    const inputs = jsonListOf(data.fileList, isRecord).filter((e) => present(e.path) && isInputPicture(e));
    const fromRecord = files(inputs, (e) => text(e.path) || text(e.url), VIDEO_REFERENCE_LIMIT, tab === 'firstlast');
    place(result, tab, tab === 'reference' ? fromRecord.map((file) => ({ ...file, fileType: 'image' })) : fromRecord);
    const orig = files(jsonListOf(data.origs, isRecord), entryAddress, 1, false)[0];
    if (tab === 'firstlast' && !result.firstFrame && orig) result.firstFrame = orig;
  }
  return result;
}
