// The six generation endpoints. Each checks its fields, prices the request exactly as the
// submit button does and creates the task in the same transaction as the charge.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { imageFunctions, MUSIC_FUNCTION, videoFunctions } from '../../src/domain/functions.ts';
import { calculatePoint, shownCost, type ModelInfo } from '../../src/domain/pricing.ts';
import { hashText } from '../media/makers/seeded.ts';
import { songTitle, writeLyrics } from '../media/makers/song.ts';
import type { TaskCreator } from './createTask.ts';
import { bodyOf, oneOf, optionalText, readFlag, requiredText } from '../core/fields.ts';
import {
  readResultCount,
  readIdempotencyKey,
  readInputs,
  readSeconds,
  requestHashOf,
  type Body,
  type InputRule,
} from './requestInput.ts';
import { modelCatalog, type ModelCatalog } from '../models/modelsFile.ts';

export const PROMPT_MAX = 2500;

/** Picture sizes by the preset name the image screen sends. */
export const IMAGE_SIZES: Record<string, { width: number; height: number }> = {
  竖屏: { width: 720, height: 1280 },
  横屏: { width: 1280, height: 720 },
  比例: { width: 1024, height: 1024 },
  超宽: { width: 1920, height: 816 },
};

export const SINGER_GENDERS = ['男', '女'] as const;
export const SONG_STYLES = ['流行', '摇滚', '民谣', '电子', '嘻哈', 'R&B', '爵士', '古典', '国风', '其他'] as const;
export const EMOTION_STYLES = ['开心', '悲伤', '愤怒', '平静', '浪漫', '感动', '激励', '忧郁', '温馨', '其他'] as const;
export const TONE_STYLES = ['温柔', '磁性', '清亮', '沙哑', '甜美', '浑厚', '空灵', '其他'] as const;
const MUSIC_LIMITS = { theme: { max: 2000, label: '创作灵感' }, lyric: { max: 3500, label: '歌词内容' } } as const;
const MUSIC_MIN = 10;

const quiet = () => undefined;

function selectModel(catalog: ModelCatalog, pricingFunction: string, model: unknown): ModelInfo {
  if (typeof model !== 'string' || model === '') refuse('请选择模型', 400);
  const found = catalog.modelsOf(pricingFunction).find((m) => m.model === model);
  if (!found) refuse('该功能不支持所选模型', 400);
  return found;
}

function readFunction(catalog: ModelCatalog, value: unknown, allowed: readonly string[], fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string' || !allowed.includes(value) || !catalog.isKnownFunction(value)) {
    refuse('不支持的功能', 400);
  }
  return value;
}

interface ImageEndpoint {
  path: string;
  base: string;
  description: string;
  inputs?: InputRule;
}

interface VideoEndpoint {
  path: string;
  fallback: string;
  description: string;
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

function videoPrompt(body: Body, required: boolean): string {
  return required
    ? requiredText(body, 'prompt', { label: '视频描述', max: PROMPT_MAX })
    : (optionalText(body, 'prompt', { label: '视频描述', max: PROMPT_MAX }) ?? '');
}

export function registerGenerateRoutes(app: FastifyInstance, ctx: ServerContext, creator: TaskCreator): void {
  const catalog = modelCatalog(ctx.settings.providers);
  const caller = async (req: FastifyRequest, endpoint: string) => {
    const user = await ctx.auth.requireUser(req);
    const body = bodyOf(req);
    const key = readIdempotencyKey(req.headers['idempotency-key']);
    return { user, body, key, requestHash: requestHashOf(endpoint, body) };
  };

  for (const endpoint of IMAGE_ENDPOINTS) {
    app.post(endpoint.path, async (req) => {
      const { user, body, key, requestHash } = await caller(req, endpoint.path);
      const prompt = requiredText(body, 'prompt', { label: '图片描述', max: PROMPT_MAX });
      const aiFunction = readFunction(catalog, body.aiFunction, imageFunctions, endpoint.base);
      const aspectRatio = oneOf(body.aspectRatio, Object.keys(IMAGE_SIZES), '图片比例');
      const count = readResultCount(body.count);
      const model = selectModel(catalog, endpoint.base, body.model);
      const inputs = endpoint.inputs ? await readInputs(ctx.data.db, ctx.media, user.id, body.fileList, endpoint.inputs) : [];
      const price = calculatePoint(
        catalog.modelsOf(endpoint.base),
        endpoint.base,
        model.model,
        undefined,
        undefined,
        quiet,
      );
      const size = IMAGE_SIZES[aspectRatio] ?? { width: 1024, height: 1024 };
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
    app.post(endpoint.path, async (req) => {
      const { user, body, key, requestHash } = await caller(req, endpoint.path);
      const prompt = videoPrompt(body, endpoint.promptRequired);
      const aiFunction = readFunction(catalog, body.aiFunction, videoFunctions, endpoint.fallback);
      const model = selectModel(catalog, aiFunction, body.model);
      const ratios = [...new Set((model.pointList ?? []).map((e) => e.aspectRatio).filter((r): r is string => !!r))];
      const aspectRatio = oneOf(body.aspectRatio, ratios, '视频比例');
      const resolution = oneOf(
        body.resolution,
        [...new Set((model.pointList ?? []).map((e) => e.resolution ?? ''))],
        '视频质量',
      );
      const duration = readSeconds(body.duration);
      const generateAudio = readFlag(body.generateAudio, true, '视频声音');
      const count = endpoint.withCount ? readResultCount(body.count) : 1;
      const inputs = endpoint.inputs ? await readInputs(ctx.data.db, ctx.media, user.id, body.fileList, endpoint.inputs) : [];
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

  app.post('/api/ai/audio/generateMusic', async (req) => {
    const { user, body, key, requestHash } = await caller(req, '/api/ai/audio/generateMusic');
    const mode = oneOf(body.mode, ['theme', 'lyric'] as const, '写歌模式');
    const limits = MUSIC_LIMITS[mode];
    // Lengths count the trimmed text, as the music screen counts them.
    const text = requiredText(body, 'prompt', { label: limits.label, max: limits.max * 2 }).trim();
    if (text.length < MUSIC_MIN) refuse(`内容不能少于${MUSIC_MIN}个字符`, 400);
    if (text.length > limits.max) refuse(`内容不能超过${limits.max}个字符`, 400);
    const gender = oneOf(body.gender, SINGER_GENDERS, '歌手性别');
    const songStyle = oneOf(body.songStyle, SONG_STYLES, '歌曲风格');
    const emotionStyle = oneOf(body.emotionStyle, EMOTION_STYLES, '感情风格');
    const toneStyle = oneOf(body.toneStyle, TONE_STYLES, '音色风格');
    const model = selectModel(catalog, MUSIC_FUNCTION, body.model);
    const price = calculatePoint(
      catalog.modelsOf(MUSIC_FUNCTION),
      MUSIC_FUNCTION,
      model.model,
      undefined,
      undefined,
      quiet,
    );
    const seed = hashText(ctx.settings.randomSeed, text);
    // Make-same splits the last four comma-separated parts back into the four choices.
    const prompt = [text, gender, songStyle, emotionStyle, toneStyle].join(',');
    const description = mode === 'theme' ? '主题写歌' : '歌词写歌';
    const lyrics = mode === 'lyric' ? text : writeLyrics(text, seed);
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
