// The values the video screen fills in from a make-same source.
import type { VideoTab } from '../domain/functions';
import {
  isInputPicture,
  linkedPicture,
  listedPictures,
  present,
  readBasePrefill,
  REFERENCE_ROLES,
  workInputs,
  workOriginals,
  type BasePrefill,
  type PrefillFile,
  type PrefillSource,
} from './makeSame';
import { text, type UnknownRecord } from './read';

/**
 * Caps the listed files, the pictures read from a work's record, and the final slice into
 * `referenceImages`.
 */
export const VIDEO_REFERENCE_LIMIT = 4;

const VIDEO_CANDIDATE_ROLES = new Set([...REFERENCE_ROLES, 'image', 'effect', 'cover']);

/**
 * The indexes from `matchVideoOptions` are positions in these lists, so they hold only while the
 * order stays the same.
 */
export interface VideoOptions {
  ratioList: readonly { name: string }[];
  clarityList: readonly { name: string; resolution: string }[];
  durationList: readonly { name: string; value: number }[];
}

export interface VideoPrefill extends BasePrefill {
  generateAudio?: boolean;
  firstFrame?: PrefillFile;
  lastFrame?: PrefillFile;
  /** Wanted options as the source gave them, kept for lists rebuilt from the model later. */
  resolution?: string;
  duration?: number | string;
  aspectRatio?: string;
  /**
   * An absent index means no match or nothing asked for; 0 is a real choice, so test against
   * undefined.
   */
  clarityIndex?: number;
  durationIndex?: number;
  ratioIndex?: number;
}

/**
 * Fills only what is still empty, so the earlier of two calls wins. A last frame is set only
 * together with a first one: two candidates fill both, one leaves `lastFrame` alone. The text tab
 * matches neither branch.
 */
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
  // `findIndex` gives -1 for no match, which must not reach the screen as a position.
  const found = (at: number): number | undefined => (at >= 0 ? at : undefined);
  const { resolution, duration, aspectRatio } = wanted;
  // Duration matches by value or by name: '5' finds an entry whose value is 5, while '5s' becomes
  // NaN and can only match an entry named '5s'.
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
  const { base, data, param } = readBasePrefill(values);
  // `base` is filled in place, so pictures it already holds count as taken when `place` runs.
  const result: VideoPrefill = base;
  // A text flag on the source outranks the boolean in `param`, and any text other than 'true'
  // turns sound off.
  const soundAsText = typeof values.generateAudio === 'string';
  if (soundAsText) result.generateAudio = values.generateAudio === 'true';

  let candidates = listedPictures(values.fileList, VIDEO_CANDIDATE_ROLES, VIDEO_REFERENCE_LIMIT);
  if (candidates.length === 0) candidates = linkedPicture(values);
  if (tab !== 'text')
    place(
      result,
      tab,
      candidates.map((file) => ({ ...file, fileType: 'image' })),
    );

  if (param) {
    if (!soundAsText && typeof param.generateAudio === 'boolean') result.generateAudio = param.generateAudio;
    if (text(param.resolution)) result.resolution = text(param.resolution);
    // The type check comes first so that a numeric duration is kept whatever its value, with its
    // type unchanged.
    if (typeof param.duration === 'number' || text(param.duration)) result.duration = param.duration as number | string;
    const ratio = text(param.aspectRatio) || text(param.ratio);
    if (ratio) result.aspectRatio = ratio;
    // Must follow the lines above, since it matches the wanted options just copied into `result`.
    // Without `param` no index is set here.
    Object.assign(result, matchVideoOptions(result, options));
  }
  // The record comes second, so its pictures only fill slots the source's own files left empty.
  if (data && tab !== 'text') {
    const withPath = (e: UnknownRecord) => present(e.path) && isInputPicture(e);
    const fromRecord = workInputs(data, withPath, VIDEO_REFERENCE_LIMIT, tab === 'firstlast');
    place(result, tab, tab === 'reference' ? fromRecord.map((file) => ({ ...file, fileType: 'image' })) : fromRecord);
    const orig = workOriginals(data, 1)[0];
    // Last resort for the first frame, used when neither the source nor the record's inputs gave
    // one.
    if (tab === 'firstlast' && !result.firstFrame && orig) result.firstFrame = orig;
  }
  return result;
}
