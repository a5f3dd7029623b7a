// The values the image screen fills in from a make-same source.
import {
  isInputPicture,
  linkedPicture,
  listedPictures,
  readBasePrefill,
  REFERENCE_ROLES,
  workInputs,
  workOriginals,
  type BasePrefill,
  type PrefillSource,
} from './makeSame';
import { text } from './read';

/**
 * The most pictures taken from a list or from a work's data. The linked picture is read without
 * this limit.
 */
export const IMAGE_REFERENCE_LIMIT = 5;

export interface PresetOption {
  name: string;
  sub: string;
}

export interface ImagePrefill extends BasePrefill {
  presetIndex?: number;
}

/**
 * Finds the preset whose name or sub equals the ratio exactly; the first match wins. With subs 1:1
 * and 16:9, a ratio of 16:9 gives 1. No match gives undefined instead of -1, so a caller can fall
 * back with ??.
 */
function presetIndex(presets: readonly PresetOption[], ratio: unknown): number | undefined {
  const wanted = text(ratio);
  if (!wanted) return undefined;
  const at = presets.findIndex((preset) => preset.name === wanted || preset.sub === wanted);
  return at >= 0 ? at : undefined;
}

/** The values the image screen fills in from a make-same source. */
export function readImagePrefill(source: PrefillSource, presets: readonly PresetOption[]): ImagePrefill {
  const { values } = source;
  const { base, data, param } = readBasePrefill(values);
  // The same object under a wider type, not a copy: the fields set below are added to base.
  const result: ImagePrefill = base;
  result.presetIndex = presetIndex(presets, values.aspectRatio || values.ratio);

  // Reference pictures come from the first source that has any: the linked picture, the file list,
  // the work's inputs, then its originals. Each later step runs only while the list is empty, so
  // sources are not mixed.
  result.referenceImages = linkedPicture(values);
  if (result.referenceImages.length === 0) {
    result.referenceImages = listedPictures(values.fileList, REFERENCE_ROLES, IMAGE_REFERENCE_LIMIT);
  }

  if (param && !result.presetIndex) {
    result.presetIndex = presetIndex(presets, param.aspectRatio || param.ratio) ?? result.presetIndex;
  }
  if (data && result.referenceImages.length === 0) {
    result.referenceImages = workInputs(data, isInputPicture, IMAGE_REFERENCE_LIMIT);
  }
  if (data && result.referenceImages.length === 0) {
    result.referenceImages = workOriginals(data, IMAGE_REFERENCE_LIMIT);
  }
  return result;
}
