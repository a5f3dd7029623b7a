// Function vocabulary, model records and the pricing rule. Pure on purpose: the reference
// service imports this module to charge exactly what the submit button shows.

/** Ids served by the image screen (the camel-case ones come from the template catalogue). */
export const imageFunctions: readonly string[] = [
  'text_to_image',
  'image_to_image',
  'image_convert',
  'old_photo_repair',
  'stylization_all',
  'reference_image',
  'multi_image_fusion',
  'photo_restoration',
  'architecture_redraw',
  'cultural_tourism_redraw',
  'photo_redraw',
  'ai_outfit',
  'comic',
  'grid',
  'solar_term_poster',
  'scene_replace',
  'marketing_poster',
  'product_main_image',
  'detail_page_design',
  'creative_ip',
  'font_design',
  'logo_design',
  'miniature_scene',
  'ecommerce_image',
  'poster',
  'textToImage',
  'imageToImage',
];

/** Ids served by the video screen. */
export const videoFunctions: readonly string[] = [
  'text_to_video',
  'text_to_video_voice',
  'image_to_video_first',
  'image_to_video_first_voice',
  'first_frame_to_video',
  'image_to_video_first_last',
  'image_to_video_first_last_voice',
  'first_last_frame',
  'reference_image_to_video',
  'combined_reference',
  'multi_image_to_video',
  'reference_generation',
  'blogger_exploration',
  'product_video',
  'festival_creative',
  'relaxing_video',
  'character_creative',
  'product_promotion',
  'video_extension',
  'prequel_extension',
  'video_effects',
  'video_dubbing',
  'video_adaptation',
  'micro_short_film',
  'action_imitation',
  'image_to_action',
  'avatar',
  'music_vlog',
  'firstLastFrame',
  'referenceImageToVideo',
];

/** Ids served by the music screen (`music_vlog` opens it from a make-same link). */
export const musicFunctions: readonly string[] = ['music', 'musicWrite', 'lyric_write', 'musicGenerate', 'music_vlog'];

/** What a task without a function is treated as; no screen serves it. */
export const DEFAULT_TASK_FUNCTION = 'one_click_video';
export const MUSIC_FUNCTION = 'music';
/** Priced per second: the entry's price is multiplied by the duration. */
export const PER_SECOND_FUNCTION = 'image_to_action';

// Template-catalogue spellings of snake_case ids; behaviour picked by a function id treats both alike.
const camelCaseIds = new Map<string, string>([
  ['textToImage', 'text_to_image'],
  ['imageToImage', 'image_to_image'],
  ['firstLastFrame', 'first_last_frame'],
  ['referenceImageToVideo', 'reference_image_to_video'],
]);

/** The snake_case id behind a catalogue spelling; any other id unchanged. */
export function canonicalFunctionId(aiFunction: string): string {
  return camelCaseIds.get(aiFunction) ?? aiFunction;
}

export type ImageTab = 'text' | 'image';
export type VideoTab = 'text' | 'reference' | 'firstlast';

/** Image screen: picture-to-picture opens "图生图", everything else "文生图". */
export function imageTabByFunction(aiFunction: string | null | undefined): ImageTab {
  return aiFunction && canonicalFunctionId(aiFunction) === 'image_to_image' ? 'image' : 'text';
}

/** The base function whose models and prices the image screen loads for a tab. */
export function imageBaseFunction(tab: ImageTab): string {
  return tab === 'image' ? 'image_to_image' : 'text_to_image';
}

export const videoTabByFunction: ReadonlyMap<string, VideoTab> = new Map<string, VideoTab>([
  ['text_to_video', 'text'],
  ['text_to_video_voice', 'text'],
  ['image_to_video_first', 'reference'],
  ['image_to_video_first_voice', 'reference'],
  ['first_frame_to_video', 'reference'],
  ['first_last_frame', 'firstlast'],
  ['firstLastFrame', 'firstlast'],
  ['image_to_video_first_last', 'firstlast'],
  ['image_to_video_first_last_voice', 'firstlast'],
  ['multi_image_to_video', 'reference'],
  ['reference_image_to_video', 'reference'],
  ['referenceImageToVideo', 'reference'],
  ['reference_generation', 'reference'],
  ['combined_reference', 'reference'],
]);

/** Video screen tab for a function; unknown ids open "文生视频". */
export function videoTabFor(aiFunction: string | null | undefined): VideoTab {
  return (aiFunction && videoTabByFunction.get(aiFunction)) || 'text';
}

/** Functions whose make-same link turns the sound on. */
export const voiceFunctions: ReadonlySet<string> = new Set([
  'text_to_video_voice',
  'image_to_video_first_voice',
  'image_to_video_first_last_voice',
]);

export const IMAGE_PAGE = '/pages/create/image/index';
export const VIDEO_PAGE = '/pages/create/video/index';
export const MUSIC_PAGE = '/pages/create/music/index';

/** The template preview's choice of create screen. */
export const templatePageByFunction: ReadonlyMap<string, string> = new Map([
  ['text_to_image', IMAGE_PAGE],
  ['image_to_image', IMAGE_PAGE],
  ['textToImage', IMAGE_PAGE],
  ['imageToImage', IMAGE_PAGE],
  ['text_to_video', VIDEO_PAGE],
  ['first_last_frame', VIDEO_PAGE],
  ['reference_image_to_video', VIDEO_PAGE],
  ['firstLastFrame', VIDEO_PAGE],
  ['referenceImageToVideo', VIDEO_PAGE],
  ['musicWrite', MUSIC_PAGE],
  ['lyric_write', MUSIC_PAGE],
  ['musicGenerate', MUSIC_PAGE],
]);

export interface RatioPreset {
  name: string;
  width: string;
  height: string;
  sub: string;
}

export const ratioPresets: readonly RatioPreset[] = [
  { name: '竖屏', width: '720', height: '1280', sub: '9:16' },
  { name: '竖屏', width: '864', height: '1152', sub: '3:4' },
  { name: '横屏', width: '1280', height: '720', sub: '16:9' },
  { name: '横屏', width: '1152', height: '864', sub: '4:3' },
  { name: '比例', width: '1024', height: '1024', sub: '1:1' },
];

/** One price of a model. */
export interface PointEntry {
  resolution?: string;
  duration?: number | string;
  aspectRatio?: string;
  point?: number;
}

/** One model serving a function. */
export interface ModelInfo {
  id?: string | number;
  model: string;
  description?: string;
  modelName?: string;
  point?: number;
  pointList?: PointEntry[];
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A price as a finite number: numbers and numeric text count, anything else is 0. */
export function toPoint(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function readPointEntry(raw: Loose): PointEntry {
  const entry: PointEntry = { point: toPoint(raw.point) };
  if (typeof raw.resolution === 'string') entry.resolution = raw.resolution;
  if (typeof raw.duration === 'number' || typeof raw.duration === 'string') entry.duration = raw.duration;
  if (typeof raw.aspectRatio === 'string') entry.aspectRatio = raw.aspectRatio;
  return entry;
}

/**
 * The model list of a reply's `data`, made safe to use: a non-array is no list, entries that
 * are not objects or carry no model id are dropped, every `point` is a finite number.
 */
export function readModelList(data: unknown): ModelInfo[] {
  if (!Array.isArray(data)) return [];
  const list: ModelInfo[] = [];
  for (const raw of data) {
    if (!isObject(raw)) continue;
    const model = typeof raw.model === 'number' ? String(raw.model) : raw.model;
    if (typeof model !== 'string' || model === '') continue;
    const info: ModelInfo = { model, point: toPoint(raw.point) };
    if (typeof raw.id === 'string' || typeof raw.id === 'number') info.id = raw.id;
    if (typeof raw.description === 'string') info.description = raw.description;
    if (typeof raw.modelName === 'string') info.modelName = raw.modelName;
    info.pointList = Array.isArray(raw.pointList) ? raw.pointList.filter(isObject).map(readPointEntry) : [];
    list.push(info);
  }
  return list;
}

/** The text shown for a model: its description, else its name, else its id. */
export function modelLabel(info: ModelInfo | undefined): string {
  if (!info) return '';
  return info.description || info.modelName || info.model;
}

/** The cost a screen shows: 0 (no cost known) whenever the price itself is 0. */
export function shownCost(price: number, surcharge: number, count = 1): number {
  if (price === 0) return 0;
  return (price + surcharge) * count;
}

export type PriceLog = (message: string, ...details: unknown[]) => void;

const consoleLog: PriceLog = (message, ...details) => console.log('[api/common]', message, ...details);

function isAny(criterion: string | number | null | undefined): criterion is null | undefined | '' | 0 {
  return criterion === undefined || criterion === null || criterion === '' || criterion === 0;
}

/**
 * Price in points of one generation, 0 when no price applies.
 * Takes the loaded model list, the function id, the selected model id and the optional criteria
 * `resolution` and `duration` (absent, "" or 0 means any; matched with strict equality, so 5 is not "5").
 * `log` receives the two diagnostic lines; the console by default.
 */
export function calculatePoint(
  modelList: readonly ModelInfo[] | null | undefined,
  aiFunction: string,
  model: string,
  resolution?: string | null,
  duration?: number | string | null,
  log: PriceLog = consoleLog,
): number {
  if (!Array.isArray(modelList) || modelList.length === 0) return 0;
  const found: unknown = modelList.find((item: unknown) => isObject(item) && item.model === model);
  const pointList = isObject(found) && Array.isArray(found.pointList) ? found.pointList.filter(isObject) : [];
  if (pointList.length === 0) {
    log('calculatePoint: 未找到模型或pointList为空', model, modelList.length);
    return 0;
  }
  const anyResolution = isAny(resolution);
  const anyDuration = isAny(duration);
  const entry = pointList.find(
    (item) => (anyResolution || item.resolution === resolution) && (anyDuration || item.duration === duration),
  );
  if (!entry) {
    log(
      'calculatePoint: 未找到匹配的配置',
      { resolution, duration },
      pointList.map((item) => ({ resolution: item.resolution, duration: item.duration, point: item.point })),
    );
    return 0;
  }
  const price = toPoint(entry.point);
  if (aiFunction === PER_SECOND_FUNCTION && !anyDuration) return price * toPoint(duration);
  return price;
}
