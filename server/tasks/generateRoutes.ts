// The six generation endpoints. Each checks its fields, prices the request exactly as the
// submit button does and creates the task in the same transaction as the charge.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TObject } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { imageFunctions, MUSIC_FUNCTION, videoFunctions } from '../../src/domain/functions.ts';
import { calculatePoint, shownCost, type ModelInfo } from '../../src/domain/pricing.ts';
import { bodyAsSent, keepBodyAsSent } from '../http/bodyAsSent.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import {
  functionChoice,
  idempotencyHeaders,
  pictureRefs,
  resultCount,
  videoSeconds,
} from '../http/generationInputs.ts';
import { choice, flag, text } from '../http/inputs.ts';
import { readFields } from '../http/readInputs.ts';
import { hashText } from '../media/makers/seeded.ts';
import { songTitle, writeLyrics } from '../media/makers/song.ts';
import type { TaskCreator } from './createTask.ts';
import { inputPictures, type InputRule, type PictureRef } from './inputPictures.ts';
import { requestHashOf } from './requestHash.ts';
import { modelCatalog, type ModelCatalog } from '../models/modelsFile.ts';

/**
 * Bounds image and video prompts; songs have their own limits by mode.
 */
export const PROMPT_MAX = 2500;

/** Picture sizes by the preset name the image screen sends. */
export const IMAGE_SIZES: Record<string, { width: number; height: number }> = {
  竖屏: { width: 720, height: 1280 },
  横屏: { width: 1280, height: 720 },
  比例: { width: 1024, height: 1024 },
  超宽: { width: 1920, height: 816 },
};

/**
 * None of the values in these four lists contains a comma. Keep it so: the music prompt joins the
 * choices with commas and is split on them again.
 */
export const SINGER_GENDERS = ['男', '女'] as const;
export const SONG_STYLES = ['流行', '摇滚', '民谣', '电子', '嘻哈', 'R&B', '爵士', '古典', '国风', '其他'] as const;
export const EMOTION_STYLES = ['开心', '悲伤', '愤怒', '平静', '浪漫', '感动', '激励', '忧郁', '温馨', '其他'] as const;
export const TONE_STYLES = ['温柔', '磁性', '清亮', '沙哑', '甜美', '浑厚', '空灵', '其他'] as const;
const MUSIC_LIMITS = { theme: { max: 2000, label: '创作灵感' }, lyric: { max: 3500, label: '歌词内容' } } as const;
/**
 * Holds for both modes and is inclusive: ten characters after trimming are enough.
 */
const MUSIC_MIN = 10;

/**
 * Passed to calculatePoint as its callback argument; it does nothing.
 */
const quiet = () => undefined;

/**
 * Takes `unknown` because the body schemas leave the model unchecked. A missing, null or empty
 * model gets the "choose a model" message, a name the function does not list gets the other one.
 * Both refusals must throw, since the code after them relies on a non-empty string and a found
 * model.
 */
function selectModel(catalog: ModelCatalog, pricingFunction: string, model: unknown): ModelInfo {
  if (typeof model !== 'string' || model === '') refuse('请选择模型', 400);
  const found = catalog.modelsOf(pricingFunction).find((m) => m.model === model);
  if (!found) refuse('该功能不支持所选模型', 400);
  return found;
}

/** The functions an endpoint takes, as far as the models file knows them. */
function functionsOf(catalog: ModelCatalog, allowed: readonly string[]): string[] {
  return allowed.filter((aiFunction) => catalog.isKnownFunction(aiFunction));
}

interface ImageEndpoint {
  path: string;
  /**
   * The function whose models and prices are used, whichever allowed `aiFunction` the request
   * names.
   */
  base: string;
  description: string;
  /**
   * Left out where the endpoint takes no pictures.
   */
  inputs?: InputRule;
}

interface VideoEndpoint {
  path: string;
  /**
   * Handed to functionChoice as the endpoint's own function. Unlike an image endpoint's `base` it
   * does not fix the price list: videos are priced by the `aiFunction` of the request.
   */
  fallback: string;
  description: string;
  /**
   * When false, `count` is not read and the task is stored with 1.
   */
  withCount: boolean;
  promptRequired: boolean;
  inputs?: InputRule;
}

const IMAGE_ENDPOINTS: ImageEndpoint[] = [
  { path: '/api/ai/image/textToImage/v2', base: 'text_to_image', description: '文生图' },
  {
    path: '/api/ai/image/imageToImage',
    base: 'image_to_image',
    description: '图生图',
    inputs: { min: 1, max: 5, role: () => 'reference', missing: '请上传至少1张参考图' },
  },
];

/**
 * Only one picture is required for first and last frame, and index 0 is `first`, so a single
 * picture is always the opening frame.
 */
const VIDEO_ENDPOINTS: VideoEndpoint[] = [
  {
    path: '/api/ai/video/textToVideo',
    fallback: 'text_to_video',
    description: '文生视频',
    withCount: true,
    promptRequired: true,
  },
  {
    path: '/api/ai/video/image2videoByFirstLast',
    fallback: 'first_last_frame',
    description: '首尾帧',
    withCount: false,
    promptRequired: false,
    inputs: { min: 1, max: 2, role: (i) => (i === 0 ? 'first' : 'last'), missing: '请上传首帧图片' },
  },
  {
    path: '/api/ai/video/referenceImageToVideo',
    fallback: 'reference_generation',
    description: '多图参考',
    withCount: true,
    promptRequired: true,
    inputs: { min: 1, max: 4, role: () => 'reference', missing: '请上传参考图片' },
  },
];

/**
 * Accepts anything, so that a null or a number reaches selectModel and is refused in its words
 * instead of by a schema error.
 */
const Model = Type.Optional(Type.Unknown());

function imageBody(catalog: ModelCatalog, endpoint: ImageEndpoint) {
  return Type.Object({
    prompt: text('prompt', { label: '图片描述', max: PROMPT_MAX, required: true }),
    aiFunction: functionChoice(functionsOf(catalog, imageFunctions), endpoint.base),
    aspectRatio: choice(Object.keys(IMAGE_SIZES), '图片比例'),
    count: resultCount(),
    model: Model,
  });
}

/**
 * Declares just the fields that can be checked before the model is known; ratio, quality, duration
 * and the rest depend on it and are read later with videoOptions.
 */
function videoBody(catalog: ModelCatalog, endpoint: VideoEndpoint) {
  const label = '视频描述';
  return Type.Object({
    prompt: endpoint.promptRequired
      ? text('prompt', { label, max: PROMPT_MAX, required: true })
      : Type.Optional(text('prompt', { label, max: PROMPT_MAX })),
    aiFunction: functionChoice(functionsOf(catalog, videoFunctions), endpoint.fallback),
    model: Model,
  });
}

/** What a video asks of its model, read once the model is known: the ratios and qualities it is priced for. */
function videoOptions(model: ModelInfo, endpoint: VideoEndpoint) {
  const points = model.pointList ?? [];
  // Entries without a ratio are dropped here, while below a missing resolution is kept as ''.
  // Entries with 720p, 720p and none thus give the qualities ['720p', ''].
  const ratios = [...new Set(points.map((e) => e.aspectRatio).filter((r): r is string => !!r))];
  const resolutions = [...new Set(points.map((e) => e.resolution ?? ''))];
  return Type.Object({
    aspectRatio: choice(ratios, '视频比例'),
    resolution: choice(resolutions, '视频质量'),
    duration: videoSeconds(),
    generateAudio: flag('视频声音', true),
    ...(endpoint.withCount ? { count: resultCount() } : {}),
    ...(endpoint.inputs ? { fileList: pictureRefs(endpoint.inputs) } : {}),
  });
}

type VideoOptions = ReturnType<typeof videoOptions>;

/** One options schema per function and model of the endpoint, built before the service listens. */
function videoOptionsByModel(catalog: ModelCatalog, endpoint: VideoEndpoint): Map<string, VideoOptions> {
  // Keyed by function and model joined with a newline; the handler must build its key in the same
  // way.
  const schemas = new Map<string, VideoOptions>();
  // The fallback is added even if the models file does not know it, and the Set keeps it from
  // being built twice when it does.
  for (const aiFunction of new Set([...functionsOf(catalog, videoFunctions), endpoint.fallback])) {
    for (const model of catalog.modelsOf(aiFunction))
      schemas.set(`${aiFunction}\n${model.model}`, videoOptions(model, endpoint));
  }
  return schemas;
}

/** An image endpoint's input pictures, read once its model is known; none where it takes none. */
function picturesOf(rule: InputRule | undefined) {
  if (!rule) return undefined;
  // The schema is built once, at registration; `read` applies it to a request's body when the
  // handler calls it.
  const schema = Type.Object({ fileList: pictureRefs(rule) });
  return { rule, read: (sent: Record<string, unknown>) => readFields(schema, sent).fileList };
}

/**
 * Only the mode is checked up front, because it decides which limits and messages apply to the
 * prompt.
 */
const MusicBody = Type.Object({ mode: choice(['theme', 'lyric'] as const, '写歌模式') });
// The prompt's name depends on the mode; its bound only caps what is read, the trimmed text is held to the mode's own.
const MUSIC_PROMPTS = {
  theme: Type.Object({
    prompt: text('prompt', { ...MUSIC_LIMITS.theme, max: MUSIC_LIMITS.theme.max * 2, required: true }),
  }),
  lyric: Type.Object({
    prompt: text('prompt', { ...MUSIC_LIMITS.lyric, max: MUSIC_LIMITS.lyric.max * 2, required: true }),
  }),
};
/**
 * Read after the prompt's length checks, so a text that is too short is reported before a wrong
 * style.
 */
const MusicStyles = Type.Object({
  gender: choice(SINGER_GENDERS, '歌手性别'),
  songStyle: choice(SONG_STYLES, '歌曲风格'),
  emotionStyle: choice(EMOTION_STYLES, '感情风格'),
  toneStyle: choice(TONE_STYLES, '音色风格'),
});

export function registerGenerateRoutes(app: FastifyInstance, ctx: ServerContext, creator: TaskCreator): void {
  // Read once at registration; the schemas below are built from it, so the accepted functions and
  // options stay fixed while the service runs.
  const catalog = modelCatalog(ctx.settings.providers);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = signedInFirst(ctx.auth);
  // preValidation runs before the body schema is applied. The sign-in check goes first, so an
  // anonymous request is turned away before its fields are judged. Keeping the body as sent is a
  // precondition for the handlers: bodyAsSent gives them the fields their schema does not declare,
  // such as `fileList` or `gender`.
  const submit = <B extends TObject>(body: B) => ({
    schema: { body, headers: idempotencyHeaders() },
    preValidation: [signedIn.preValidation, keepBodyAsSent],
  });
  // The hash covers the endpoint and the body as sent, so a repeated key can be told apart from a
  // different request under that key. Without the header `key` is undefined.
  const caller = (req: FastifyRequest, endpoint: string) => ({
    user: userOf(req),
    key: req.headers['idempotency-key'] as string | undefined,
    requestHash: requestHashOf(endpoint, bodyAsSent(req)),
  });

  for (const endpoint of IMAGE_ENDPOINTS) {
    const pictures = picturesOf(endpoint.inputs);
    routes.post(endpoint.path, submit(imageBody(catalog, endpoint)), async (req) => {
      const { user, key, requestHash } = caller(req, endpoint.path);
      const { prompt, aiFunction, aspectRatio, count } = req.body;
      const model = selectModel(catalog, endpoint.base, req.body.model);
      // Pictures are looked up with the caller's id, and only after the model has been accepted.
      const inputs = pictures
        ? await inputPictures(ctx.data.db, ctx.media, user.id, pictures.read(bodyAsSent(req)), pictures.rule)
        : [];
      const price = calculatePoint(
        catalog.modelsOf(endpoint.base),
        endpoint.base,
        model.model,
        undefined,
        undefined,
        quiet,
      );
      const size = IMAGE_SIZES[aspectRatio] ?? { width: 1024, height: 1024 };
      // The price is multiplied by the count here: at 8 points a picture, three cost 24.
      const id = await creator.create({
        userId: user.id,
        kind: 'image',
        aiFunction,
        model: model.model,
        description: endpoint.description,
        prompt,
        param: { prompt, count, model: model.model, aiFunction, aspectRatio, width: size.width, height: size.height },
        inputs,
        price: shownCost(price, model.point ?? 0, count),
        idempotencyKey: key,
        requestHash,
      });
      return ok(id);
    });
  }

  for (const endpoint of VIDEO_ENDPOINTS) {
    const optionsByModel = videoOptionsByModel(catalog, endpoint);
    routes.post(endpoint.path, submit(videoBody(catalog, endpoint)), async (req) => {
      const { user, key, requestHash } = caller(req, endpoint.path);
      const { aiFunction } = req.body;
      const prompt = req.body.prompt ?? '';
      // Looked up under the requested function, not under the endpoint's fallback, so
      // image_to_action sent to the text-to-video path gets its own models.
      const model = selectModel(catalog, aiFunction, req.body.model);
      const options = optionsByModel.get(`${aiFunction}\n${model.model}`);
      // selectModel has just found the model in the same catalog the map was built from, so a miss
      // is a programming error and not something to refuse the user for.
      if (!options) throw new Error(`no options read for ${aiFunction} ${model.model}`);
      const sent = readFields(options, bodyAsSent(req));
      const { aspectRatio, resolution, duration, generateAudio } = sent;
      // The schema has no `count` where the endpoint takes none, hence the test for the key.
      const count = 'count' in sent ? sent.count : 1;
      const inputs =
        endpoint.inputs && 'fileList' in sent
          ? await inputPictures(ctx.data.db, ctx.media, user.id, sent.fileList as PictureRef[], endpoint.inputs)
          : [];
      const price = calculatePoint(catalog.modelsOf(aiFunction), aiFunction, model.model, resolution, duration, quiet);
      const id = await creator.create({
        userId: user.id,
        kind: 'video',
        aiFunction,
        model: model.model,
        description: endpoint.description,
        prompt,
        param: { prompt, aspectRatio, resolution, duration, generateAudio, count, model: model.model, aiFunction },
        inputs,
        // The video button shows one price whatever the count.
        price: shownCost(price, model.point ?? 0),
        idempotencyKey: key,
        requestHash,
      });
      return ok(id);
    });
  }

  routes.post('/api/ai/audio/generateMusic', submit(MusicBody), async (req) => {
    const { user, key, requestHash } = caller(req, '/api/ai/audio/generateMusic');
    const { mode } = req.body;
    // The body schema covers only `mode`, so prompt, styles and model are taken from the body as
    // sent.
    const sent = bodyAsSent(req);
    const limits = MUSIC_LIMITS[mode];
    // Lengths count the trimmed text, as the music screen counts them.
    const text = readFields(MUSIC_PROMPTS[mode], sent).prompt.trim();
    // Runs on the trimmed text: nine characters with two spaces on either side are 13 as sent and
    // still too few.
    if (text.length < MUSIC_MIN) refuse(`内容不能少于${MUSIC_MIN}个字符`, 400);
    if (text.length > limits.max) refuse(`内容不能超过${limits.max}个字符`, 400);
    const { gender, songStyle, emotionStyle, toneStyle } = readFields(MusicStyles, sent);
    const model = selectModel(catalog, MUSIC_FUNCTION, sent.model);
    const price = calculatePoint(
      catalog.modelsOf(MUSIC_FUNCTION),
      MUSIC_FUNCTION,
      model.model,
      undefined,
      undefined,
      quiet,
    );
    // Depends on the setting and the text alone, so the mode and the styles do not change the seed
    // given to the title and the lyrics.
    const seed = hashText(ctx.settings.randomSeed, text);
    // Make-same splits the last four comma-separated parts back into the four choices.
    const prompt = [text, gender, songStyle, emotionStyle, toneStyle].join(',');
    const description = mode === 'theme' ? '主题写歌' : '歌词写歌';
    // Lyric mode keeps the user's own text; theme mode has lyrics written from it.
    const lyrics = mode === 'lyric' ? text : writeLyrics(text, seed);
    // The title is made from the whole theme or from the first line of the lyrics. `param` stores
    // the joined prompt next to the separate choices, and the price is for one song, without a
    // count.
    const id = await creator.create({
      userId: user.id,
      kind: 'music',
      aiFunction: MUSIC_FUNCTION,
      model: model.model,
      description,
      prompt,
      title: songTitle(mode === 'theme' ? text : (text.split('\n')[0] ?? text), seed),
      param: { prompt, mode, gender, songStyle, emotionStyle, toneStyle, model: model.model, lyrics },
      inputs: [],
      price: shownCost(price, model.point ?? 0),
      idempotencyKey: key,
      requestHash,
    });
    return ok(id);
  });
}
