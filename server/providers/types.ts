// What every provider of results is given and gives back. A provider only talks to its model
// service; checking and storing what comes back is done once for all of them.
import type { TaskKind } from '../tasks/lifecycle.ts';
import type { Resolve } from './netAddress.ts';

export type ProviderName = 'demo' | 'openai' | 'comfyui';
export const PROVIDER_NAMES: readonly ProviderName[] = ['demo', 'openai', 'comfyui'];

export interface ProviderSettings {
  modelsFile: string;
  openaiBaseUrl: string | undefined;
  /** Sent only to OPENAI_BASE_URL; never logged, stored or answered. */
  openaiApiKey: string | undefined;
  openaiChatModel: string | undefined;
  chatProvider: 'demo' | 'openai';
  comfyuiUrl: string | undefined;
  /** Time-out of a clip or a song; pictures and polishing get a tenth of it. */
  timeoutMs: number;
  /** Jobs at once per provider. */
  concurrency: number;
}

/** How a provider reaches its service. */
export interface ProviderNet {
  settings: ProviderSettings;
  /** Waits between retries of a busy service; shorter in tests. */
  retryBaseMs?: number | undefined;
  /** Name lookups of result addresses; the system's unless a test gives one. */
  resolve?: Resolve;
}

export interface InputPicture {
  /** "reference", "first" or "last", as the endpoint decided. */
  role: string;
  bytes: Buffer;
  suffix: string;
}

export interface ProviderJob {
  taskId: number;
  kind: TaskKind;
  aiFunction: string;
  prompt: string;
  inputs: InputPicture[];
  /** "9:16", "16:9", "1:1", "21:9". */
  aspectRatio: string;
  width: number;
  height: number;
  count: number;
  /** Seconds of a clip. */
  duration: number;
  sound: boolean;
  lyrics: string;
  seed: number;
  signal: AbortSignal;
  /** The provider's own job id kept from an earlier run of this task, to follow instead of submitting again. */
  upstreamJob: string | undefined;
  /** Resolves once the id is kept, so that a restart right after it follows the job. */
  keepUpstreamJob(id: string): Promise<void>;
  /** How far the job is, from 0 to 1, where the provider tells. */
  reportProgress(fraction: number): void;
}

export type ResultKind = 'image' | 'video' | 'audio';

export interface ResultFile {
  kind: ResultKind;
  bytes: Buffer;
  /** A clip's first frame when the provider made one; otherwise ffmpeg makes it. */
  cover?: Buffer;
}

export interface Provider {
  make(job: ProviderJob): Promise<ResultFile[]>;
}

/** A job that ended without results: refused for its content, or failed otherwise. */
export class ProviderFailure extends Error {
  constructor(
    readonly reason: 'refused' | 'failed',
    detail: string,
  ) {
    super(detail);
  }
}

export const REFUSED_TEXT = '内容不符合规范，请修改后重试';
export const FAILED_TEXT = '生成失败，请稍后重试';

export function failureText(reason: ProviderFailure['reason']): string {
  return reason === 'refused' ? REFUSED_TEXT : FAILED_TEXT;
}
