// What a frame on the stream-chat socket asks for, read and checked before anything is written.
import { Type } from 'typebox';
import { Refusal } from '../core/envelope.ts';
import { text } from '../http/inputs.ts';
import { readFields } from '../http/readInputs.ts';

export const SENSITIVE_WORDS = ['暴力', '色情', '赌博', '毒品', '诈骗', '恐怖袭击'];
const PROMPT_MAX = 2500;

const TYPES = [
  'textToImagePrompt',
  'textToVideoPrompt',
  'firstLastFramePrompt',
  'referenceImageToVideoPrompt',
  'polishText',
];

const EMPTY = '请输入需要润色的内容';
/**
 * Only `prompt` can refuse a frame here. The other fields are left unknown, so that a wrong type
 * in them is turned into a string later and not answered with an error.
 */
const Frame = Type.Object({
  prompt: text('prompt', {
    label: '需要润色的内容',
    max: PROMPT_MAX,
    required: true,
    unwrap: false,
    refusals: { invalid: EMPTY, tooLong: `内容不能超过${PROMPT_MAX}个字符` },
  }),
  oldLogId: Type.Optional(Type.Unknown()),
  sessionId: Type.Optional(Type.Unknown()),
  type: Type.Optional(Type.Unknown()),
});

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
  // JSON.parse accepts `7`, `null` and `[1]`, and `typeof` calls both null and arrays 'object', so
  // each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '消息格式错误';
  let v;
  try {
    v = readFields(Frame, value);
  } catch (error) {
    if (error instanceof Refusal) return error.msg;
    throw error;
  }
  // Numbers become strings, so 12 gives '12'; a boolean, object or missing value gives ''. An
  // empty `type` then falls back to 'polishText', while an unknown one is refused.
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  const type = str(v.type) || 'polishText';
  if (!TYPES.includes(type)) return '不支持的润色类型';
  return { prompt: v.prompt, oldLogId: str(v.oldLogId), sessionId: str(v.sessionId), type };
}
