// Models per function id with their price lists. The generation endpoints price from the
// very same lists the app reads here, so the charge always equals the button's cost.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import {
  DEFAULT_TASK_FUNCTION,
  imageFunctions,
  musicFunctions,
  PER_SECOND_FUNCTION,
  videoFunctions,
  type ModelInfo,
  type PointEntry,
} from '../../src/api/functions.ts';

function grid(resolutions: Record<string, Record<number, number>>, ratios: string[]): PointEntry[] {
  const entries: PointEntry[] = [];
  for (const aspectRatio of ratios) {
    for (const [resolution, byDuration] of Object.entries(resolutions)) {
      for (const [duration, point] of Object.entries(byDuration)) {
        entries.push({ resolution, duration: Number(duration), aspectRatio, point });
      }
    }
  }
  return entries;
}

const IMAGE_MODELS: ModelInfo[] = [
  {
    id: 1,
    model: 'quorvel-image-pro',
    modelName: 'Quorvel 图像 Pro',
    description: 'Quorvel 图像 Pro · 细节丰富',
    point: 2,
    pointList: [{ point: 10 }],
  },
  {
    id: 2,
    model: 'quorvel-image-lite',
    modelName: 'Quorvel 图像 Lite',
    description: 'Quorvel 图像 Lite · 快速出图',
    point: 0,
    pointList: [{ point: 6 }],
  },
];

const VIDEO_MODELS: ModelInfo[] = [
  {
    id: 11,
    model: 'quorvel-video-pro',
    modelName: 'Quorvel 视频 Pro',
    description: 'Quorvel 视频 Pro · 电影质感',
    point: 5,
    pointList: grid({ '720p': { 5: 30, 10: 55 }, '1080p': { 5: 45, 10: 80 } }, ['9:16', '16:9', '1:1']),
  },
  {
    id: 12,
    model: 'quorvel-video-lite',
    modelName: 'Quorvel 视频 Lite',
    description: 'Quorvel 视频 Lite · 轻快生成',
    point: 0,
    pointList: grid({ '480p': { 4: 12, 6: 16, 8: 20 }, '720p': { 4: 18, 6: 24, 8: 30 } }, ['9:16', '16:9']),
  },
];

/** Priced per second: the app multiplies the entry's price by the duration. */
const ACTION_MODELS: ModelInfo[] = [
  {
    id: 21,
    model: 'quorvel-action',
    modelName: 'Quorvel 动作',
    description: 'Quorvel 动作 · 按秒计费',
    point: 0,
    pointList: grid({ '720p': { 5: 4, 10: 4 }, '1080p': { 5: 6, 10: 6 } }, ['9:16', '16:9']),
  },
];

const MUSIC_MODELS: ModelInfo[] = [
  {
    id: 31,
    model: 'quorvel-song-v2',
    modelName: 'Quorvel 歌曲 V2',
    description: 'Quorvel 歌曲 V2 · 完整编曲',
    point: 0,
    pointList: [{ point: 20 }],
  },
  {
    id: 32,
    model: 'quorvel-song-lite',
    modelName: 'Quorvel 歌曲 Lite',
    description: 'Quorvel 歌曲 Lite · 小样',
    point: 0,
    pointList: [{ point: 12 }],
  },
];

const catalog = new Map<string, ModelInfo[]>();
for (const id of imageFunctions) catalog.set(id, IMAGE_MODELS);
for (const id of musicFunctions) catalog.set(id, MUSIC_MODELS);
// Video wins for music_vlog: the video screen prices it by clarity and duration.
for (const id of videoFunctions) catalog.set(id, VIDEO_MODELS);
catalog.set(PER_SECOND_FUNCTION, ACTION_MODELS);
catalog.set(DEFAULT_TASK_FUNCTION, VIDEO_MODELS);

export function isKnownFunction(aiFunction: string): boolean {
  return catalog.has(aiFunction);
}

/** A fresh copy of the models of a function; empty for an unknown id. */
export function modelsOf(aiFunction: string): ModelInfo[] {
  return structuredClone(catalog.get(aiFunction) ?? []);
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/ai/function/modelsByFunctionName', (req) => {
    ctx.auth.requireUser(req);
    const { aiFunction } = req.query as { aiFunction?: unknown };
    if (typeof aiFunction !== 'string' || aiFunction.trim() === '') refuse('缺少功能标识', 400);
    if (!isKnownFunction(aiFunction)) refuse('未知的功能', 400);
    return ok(modelsOf(aiFunction));
  });
}

export const modelsModule: ServerModule = { name: 'models', register };
