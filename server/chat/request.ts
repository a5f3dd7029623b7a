// What a frame on the stream-chat socket asks for, read and checked before anything is written.
export const SENSITIVE_WORDS = ['暴力', '色情', '赌博', '毒品', '诈骗', '恐怖袭击'];
const PROMPT_MAX = 2500;

const TYPES = [
  'textToImagePrompt',
  'textToVideoPrompt',
  'firstLastFramePrompt',
  'referenceImageToVideoPrompt',
  'polishText',
];

export interface ChatRequest {
  prompt: string;
  oldLogId: string;
  sessionId: string;
  type: string;
}

/** The request, or the text of the error frame that answers it. */
export function readRequest(text: string): ChatRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return '消息格式错误';
  }
  if (typeof value !== 'object' || value === null) return '消息格式错误';
  const v = value as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  if (typeof v.prompt !== 'string' || v.prompt.trim() === '') return '请输入需要润色的内容';
  if (v.prompt.length > PROMPT_MAX) return `内容不能超过${PROMPT_MAX}个字符`;
  const type = str(v.type) || 'polishText';
  if (!TYPES.includes(type)) return '不支持的润色类型';
  return { prompt: v.prompt, oldLogId: str(v.oldLogId), sessionId: str(v.sessionId), type };
}
