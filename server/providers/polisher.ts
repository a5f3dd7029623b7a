// Where polished prompts come from: the demo's rewrite streamed in pieces, or a chat model.
import { setTimeout as sleep } from 'node:timers/promises';
import { streamChat, type ChatMessage } from './openai/chat.ts';
import type { ProviderSettings } from './types.ts';

export interface PolishRequest {
  prompt: string;
  type: string;
  /** 1 for a first answer; each later version of the same conversation reads differently. */
  version: number;
}

export interface Polisher {
  /** The polished text in pieces; ends when it is complete, throws when it cannot be. */
  polish(request: PolishRequest, signal: AbortSignal): AsyncIterable<string>;
}

export interface DemoPolisherOptions {
  rewrite(request: PolishRequest): string;
  pieceChars: number;
  pieceDelayMs: number;
}

export function createDemoPolisher(options: DemoPolisherOptions): Polisher {
  return {
    async *polish(request, signal) {
      const content = options.rewrite(request);
      for (let at = 0; at < content.length; at += options.pieceChars) {
        await sleep(options.pieceDelayMs, undefined, { signal });
        yield content.slice(at, at + options.pieceChars);
      }
    },
  };
}

const VIDEO_TYPES = new Set(['textToVideoPrompt', 'firstLastFramePrompt', 'referenceImageToVideoPrompt']);

export function polishMessages(request: PolishRequest): ChatMessage[] {
  const subject = VIDEO_TYPES.has(request.type)
    ? '适合 AI 视频生成的中文提示词，补充镜头运动、主体动作、光影与氛围'
    : '适合 AI 绘画的中文提示词，补充主体、构图、光线、色彩与风格细节';
  const again = request.version > 1 ? `这是第${request.version}次改写，请换一种与之前不同的写法。` : '';
  return [
    {
      role: 'system',
      content: `你是提示词润色助手。把用户的描述润色成一段${subject}。保留原意，不要解释，只输出润色后的提示词。${again}`,
    },
    { role: 'user', content: request.prompt },
  ];
}

export function createChatPolisher(settings: ProviderSettings, retryBaseMs?: number): Polisher {
  return {
    polish: (request, signal) =>
      streamChat(polishMessages(request), {
        settings,
        signal: AbortSignal.any([signal, AbortSignal.timeout(Math.ceil(settings.timeoutMs / 10))]),
        retryBaseMs,
      }),
  };
}
