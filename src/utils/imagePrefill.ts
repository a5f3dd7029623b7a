// The values the image screen fills in from a make-same source.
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

export const IMAGE_REFERENCE_LIMIT = 5;

export interface PresetOption {
  name: string;
  sub: string;
}

export interface ImagePrefill {
  aiFunction: string;
  prompt: string;
  count?: number;
  model: string;
  presetIndex?: number;
  referenceImages: PrefillFile[];
}

function presetIndex(presets: readonly PresetOption[], ratio: unknown): number | undefined {
  const wanted = text(ratio);
  if (!wanted) return undefined;
  const at = presets.findIndex((preset) => preset.name === wanted || preset.sub === wanted);
  return at >= 0 ? at : undefined;
}

const isPictureEntry = (entry: UnknownRecord): boolean =>
  entry.fileType === 'image' ||
  REFERENCE_ROLES.has(text(entry.type)) ||
  PICTURE_EXTENSIONS.has(pathExtension(entryAddress(entry)));

/** The values the image screen fills in from a make-same source. */
export function readImagePrefill(source: PrefillSource, presets: readonly PresetOption[]): ImagePrefill {
  const { values } = source;
  const result: ImagePrefill = {
    aiFunction: text(values.aiFunction),
    prompt: clipText(text(values.prompt), PROMPT_LIMIT),
    model: text(values.model),
    referenceImages: [],
  };
  if (present(values.count)) result.count = readResultCount(values.count);
  result.presetIndex = presetIndex(presets, values.aspectRatio || values.ratio);

  const imageUrl = webAddress(values.imageUrl);
  if (imageUrl) result.referenceImages = [fileItem({}, imageUrl, { role: false })];
  if (result.referenceImages.length === 0) {
    const entries = jsonListOf(values.fileList, isRecord).filter((e) => isPictureEntry(e) && isInputPicture(e));
    result.referenceImages = files(entries, entryAddress, IMAGE_REFERENCE_LIMIT);
  }

  const { data, param } = recordOf(values);
  if (param) {
    if (!result.prompt) result.prompt = clipText(text(param.prompt), PROMPT_LIMIT);
    if (result.count === undefined && present(param.count)) result.count = readResultCount(param.count);
    if (!result.model) result.model = text(param.model);
    if (!result.presetIndex)
      result.presetIndex = presetIndex(presets, param.aspectRatio || param.ratio) ?? result.presetIndex;
  }
  if (data && result.referenceImages.length === 0) {
    const entries = jsonListOf(data.fileList, isRecord).filter(isInputPicture);
    result.referenceImages = files(entries, (e) => text(e.path) || text(e.url), IMAGE_REFERENCE_LIMIT);
  }
  if (data && result.referenceImages.length === 0) {
    result.referenceImages = files(jsonListOf(data.origs, isRecord), entryAddress, IMAGE_REFERENCE_LIMIT, false);
  }
  return result;
}
