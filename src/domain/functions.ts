// The generation functions the app knows, one row each, and every list and lookup derived
// from the rows. Pure and import-free on purpose: the reference service reads the same rows.

export type Screen = 'image' | 'video' | 'music';
export type ImageTab = 'text' | 'image';
export type VideoTab = 'text' | 'reference' | 'firstlast';

/** A template-catalogue spelling (camel case) that behaves as its row's id. */
export interface Alias {
  id: string;
  /** The spelling's own badges: the catalogue labels spellings one by one. */
  card?: string;
  preview?: string;
}

export interface FunctionRow {
  id: string;
  aliases?: readonly Alias[];
  /** The create screens that accept the id. */
  screens?: readonly Screen[];
  /** The video screen's tab; a video id without one opens "文生视频". */
  tab?: VideoTab;
  /** The screen a work's make-same link opens. */
  remake?: Screen;
  /** The make-same link turns the sound on. */
  voice?: true;
  /** The screen the template preview's make-same opens. */
  template?: Screen;
  /** Its templates hand over their reference files instead of the preview picture. */
  byReference?: true;
  /** The hub card's badge and the template preview's label of the id. */
  card?: string;
  preview?: string;
  /** Words of a feed work's description that stand for this function, tried by rank. */
  feedGuess?: { rank: number; words: readonly string[] };
}

const image = ['image'] as const;
const video = ['video'] as const;
const music = ['music'] as const;

const functionRows: readonly FunctionRow[] = [
  {
    id: 'text_to_image',
    aliases: [{ id: 'textToImage', card: '文生图', preview: '文生图' }],
    screens: image,
    remake: 'image',
    template: 'image',
    card: '文生图',
    preview: '文生图',
    feedGuess: { rank: 2, words: ['图片', 'image'] },
  },
  {
    id: 'image_to_image',
    aliases: [{ id: 'imageToImage', card: '图生图', preview: '图生图' }],
    screens: image,
    remake: 'image',
    template: 'image',
    byReference: true,
    card: '图生图',
    preview: '图生图',
  },
  ...[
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
  ].map((id): FunctionRow => ({ id, screens: image, remake: 'image' })),
  {
    id: 'text_to_video',
    screens: video,
    tab: 'text',
    remake: 'video',
    template: 'video',
    card: '文生视频',
    preview: '文生视频',
    feedGuess: { rank: 1, words: ['视频', 'video'] },
  },
  { id: 'text_to_video_voice', screens: video, tab: 'text', remake: 'video', voice: true },
  { id: 'image_to_video_first', screens: video, tab: 'reference', remake: 'video' },
  { id: 'image_to_video_first_voice', screens: video, tab: 'reference', remake: 'video', voice: true },
  { id: 'first_frame_to_video', screens: video, tab: 'reference', remake: 'video' },
  { id: 'image_to_video_first_last', screens: video, tab: 'firstlast', remake: 'video' },
  { id: 'image_to_video_first_last_voice', screens: video, tab: 'firstlast', remake: 'video', voice: true },
  {
    id: 'first_last_frame',
    aliases: [{ id: 'firstLastFrame', preview: '首尾帧' }],
    screens: video,
    tab: 'firstlast',
    remake: 'video',
    template: 'video',
    byReference: true,
    card: '首尾帧',
    preview: '首尾帧',
  },
  {
    id: 'reference_image_to_video',
    aliases: [{ id: 'referenceImageToVideo', preview: '参考生视频' }],
    screens: video,
    tab: 'reference',
    remake: 'video',
    template: 'video',
    byReference: true,
    card: '参考生视频',
    preview: '参考生视频',
  },
  { id: 'combined_reference', screens: video, tab: 'reference', remake: 'video' },
  { id: 'multi_image_to_video', screens: video, tab: 'reference', remake: 'video' },
  { id: 'reference_generation', screens: video, tab: 'reference', remake: 'video' },
  ...[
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
  ].map((id): FunctionRow => ({ id, screens: video, remake: 'video' })),
  {
    id: 'image_to_action',
    screens: video,
    remake: 'video',
    feedGuess: { rank: 0, words: ['动作', 'action'] },
  },
  { id: 'avatar', screens: video },
  // A song video: the video screen accepts it, its make-same link opens the music screen.
  { id: 'music_vlog', screens: ['video', 'music'], remake: 'music' },
  { id: 'music', screens: music, remake: 'music' },
  { id: 'musicWrite', screens: music, template: 'music' },
  { id: 'lyric_write', screens: music, template: 'music' },
  { id: 'musicGenerate', screens: music, template: 'music', card: '音乐生成', preview: 'AI 写歌' },
  // Catalogue spellings no screen accepts: only their badges are known.
  { id: 'textToVideo', card: '文生视频', preview: '文生视频' },
  { id: 'image_to_video', card: '图生视频' },
  { id: 'imageToVideo', card: '图生视频' },
  { id: 'music_generate', card: '音乐生成' },
  { id: 'avatar_video', card: '数字人视频' },
  { id: 'avatarVideo', card: '数字人视频' },
];

/** What a task without a function is treated as; no screen serves it. */
export const DEFAULT_TASK_FUNCTION = 'one_click_video';
export const MUSIC_FUNCTION = 'music';

export const IMAGE_PAGE = '/pages/create/image/index';
export const VIDEO_PAGE = '/pages/create/video/index';
export const MUSIC_PAGE = '/pages/create/music/index';

const screenPages: Readonly<Record<Screen, string>> = {
  image: IMAGE_PAGE,
  video: VIDEO_PAGE,
  music: MUSIC_PAGE,
};

/** Every spelling of a row, the id first. */
function spellings(row: FunctionRow): string[] {
  return [row.id, ...(row.aliases ?? []).map((alias) => alias.id)];
}

/** Ids then aliases, for the rows a test picks. */
function idsOf(pick: (row: FunctionRow) => boolean): string[] {
  const rows = functionRows.filter(pick);
  return [...rows.map((row) => row.id), ...rows.flatMap((row) => (row.aliases ?? []).map((alias) => alias.id))];
}

/** A lookup over every spelling of the rows that have the value. */
function bySpelling<T>(value: (row: FunctionRow) => T | undefined): ReadonlyMap<string, T> {
  const map = new Map<string, T>();
  for (const row of functionRows) {
    const found = value(row);
    if (found !== undefined) for (const id of spellings(row)) map.set(id, found);
  }
  return map;
}

/** A lookup of a label, spelling by spelling. */
function labels(label: (entry: Alias) => string | undefined): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const row of functionRows) {
    for (const entry of [row, ...(row.aliases ?? [])]) {
      const found = label(entry);
      if (found !== undefined) map.set(entry.id, found);
    }
  }
  return map;
}

/** Ids served by each create screen (the camel-case ones come from the template catalogue). */
export const imageFunctions: readonly string[] = idsOf((row) => row.screens?.includes('image') === true);
export const videoFunctions: readonly string[] = idsOf((row) => row.screens?.includes('video') === true);
export const musicFunctions: readonly string[] = idsOf((row) => row.screens?.includes('music') === true);

const canonicalIds: ReadonlyMap<string, string> = bySpelling((row) => row.id);

/** The snake_case id behind a catalogue spelling; any other id unchanged. */
export function canonicalFunctionId(aiFunction: string): string {
  return canonicalIds.get(aiFunction) ?? aiFunction;
}

/** Image screen: picture-to-picture opens "图生图", everything else "文生图". */
export function imageTabByFunction(aiFunction: string | null | undefined): ImageTab {
  return aiFunction && canonicalFunctionId(aiFunction) === 'image_to_image' ? 'image' : 'text';
}

/** The base function whose models and prices the image screen loads for a tab. */
export function imageBaseFunction(tab: ImageTab): string {
  return tab === 'image' ? 'image_to_image' : 'text_to_image';
}

const videoTabs: ReadonlyMap<string, VideoTab> = bySpelling((row) => row.tab);

/** Video screen tab for a function; unknown ids open "文生视频". */
export function videoTabFor(aiFunction: string | null | undefined): VideoTab {
  return (aiFunction && videoTabs.get(aiFunction)) || 'text';
}

/** The make-same link of a work: the screen it opens and whether it turns the sound on. */
export interface RemakeTarget {
  page: string;
  screen: Screen;
  voice: boolean;
}

export const remakeTargets: ReadonlyMap<string, RemakeTarget> = bySpelling((row) =>
  row.remake ? { page: screenPages[row.remake], screen: row.remake, voice: row.voice === true } : undefined,
);

/** The template preview's choice of create screen. */
export const templatePageByFunction: ReadonlyMap<string, string> = bySpelling((row) =>
  row.template ? screenPages[row.template] : undefined,
);

const referenceFunctions: ReadonlySet<string> = new Set(idsOf((row) => row.byReference === true));

/** Whether a template of this function hands over its reference files. */
export function handsOverReferences(aiFunction: string): boolean {
  return referenceFunctions.has(canonicalFunctionId(aiFunction));
}

export const cardLabels: ReadonlyMap<string, string> = labels((entry) => entry.card);
export const previewLabels: ReadonlyMap<string, string> = labels((entry) => entry.preview);

const feedGuesses = functionRows
  .flatMap((row) => (row.feedGuess ? [{ id: row.id, ...row.feedGuess }] : []))
  .sort((a, b) => a.rank - b.rank);

/** The function a feed work's description stands for, '' when no words match. */
export function guessFeedFunction(description: string): string {
  const words = description.toLowerCase();
  return feedGuesses.find((guess) => guess.words.some((word) => words.includes(word)))?.id ?? '';
}
