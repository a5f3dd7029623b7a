// The six generation calls. Each carries the submit's request id so that a retry after a
// time-out finds the task the first attempt made instead of paying for a second one.
import { request } from '../utils/request';
import { outcomeOf, type Outcome } from './common';
import type { FileItem } from '../utils/upload';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface ImageBody {
  isBody: true;
  count: number;
  prompt: string;
  aiFunction: string;
  aspectRatio: string;
  fileList?: FileItem[];
  model: string | null;
}

export interface VideoBody {
  prompt: string;
  aspectRatio: string;
  resolution: string;
  duration: number;
  generateAudio: boolean;
  model: string | null;
  count?: number;
  aiFunction: string;
  fileList?: FileItem[];
  isBody: true;
}

export interface MusicBody {
  mode: 'theme' | 'lyric';
  prompt: string;
  gender: string;
  songStyle: string;
  emotionStyle: string;
  toneStyle: string;
  model: string | null;
  isBody: true;
}

/** The new task's id: a finite number as its digits, or text of letters, digits, "_" and "-". */
function readTaskId(data: unknown): string | undefined {
  if (typeof data === 'number' && Number.isFinite(data)) return String(data);
  if (typeof data === 'string' && /^[\w-]+$/.test(data)) return data;
  return undefined;
}

/** The value is the new task's id, undefined when the reply carries none that can be used. */
async function post(url: string, body: object, requestId: string): Promise<Outcome<string | undefined>> {
  const res = await request({
    url,
    method: 'POST',
    data: { ...body },
    header: { [IDEMPOTENCY_HEADER]: requestId },
  });
  return outcomeOf(res, readTaskId);
}

export const textToImage = (body: ImageBody, requestId: string) => post('/ai/image/textToImage/v2', body, requestId);
export const imageToImage = (body: ImageBody, requestId: string) => post('/ai/image/imageToImage', body, requestId);
export const textToVideo = (body: VideoBody, requestId: string) => post('/ai/video/textToVideo', body, requestId);
export const firstLastFrameToVideo = (body: VideoBody, requestId: string) =>
  post('/ai/video/image2videoByFirstLast', body, requestId);
export const referenceImageToVideo = (body: VideoBody, requestId: string) =>
  post('/ai/video/referenceImageToVideo', body, requestId);
export const generateMusic = (body: MusicBody, requestId: string) => post('/ai/audio/generateMusic', body, requestId);
