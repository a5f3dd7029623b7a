// The six generation calls. Each carries the submit's request id so that a retry after a
// time-out finds the task the first attempt made instead of paying for a second one.
import { request } from '../utils/request';
import type { ApiResponse } from './common';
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

function post(url: string, body: object, requestId: string): Promise<ApiResponse<unknown>> {
  return request({
    url,
    method: 'POST',
    data: { ...body },
    header: { [IDEMPOTENCY_HEADER]: requestId },
  });
}

export const textToImage = (body: ImageBody, requestId: string) => post('/ai/image/textToImage/v2', body, requestId);
export const imageToImage = (body: ImageBody, requestId: string) => post('/ai/image/imageToImage', body, requestId);
export const textToVideo = (body: VideoBody, requestId: string) => post('/ai/video/textToVideo', body, requestId);
export const firstLastFrameToVideo = (body: VideoBody, requestId: string) =>
  post('/ai/video/image2videoByFirstLast', body, requestId);
export const referenceImageToVideo = (body: VideoBody, requestId: string) =>
  post('/ai/video/referenceImageToVideo', body, requestId);
export const generateMusic = (body: MusicBody, requestId: string) => post('/ai/audio/generateMusic', body, requestId);
