// The make-same link of a work: the create screen its function opens, filled in from the work.
import { remakeTargets } from '../domain/functions';
import { present, readParam } from './taskRecord';
import { isRecord, text, type UnknownRecord } from './read';

// Lone surrogates (a cut emoji) make the URI encoder throw; they become U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a link value; never throws. */
function encodeValue(value: unknown): string {
  return encodeURIComponent(text(value).replace(LONE_SURROGATE, '\uFFFD'));
}

export interface MakeSameRequest {
  id?: unknown;
  aiFunction?: unknown;
  data?: unknown;
  referenceTaskId?: unknown;
}

export type MakeSameLink = { url: string } | { error: string };

/** The prompt of a work: its own, else the `text`, `line` or `prompt` of its parameters. */
function extractPrompt(data: UnknownRecord): string {
  if (present(data.prompt)) return text(data.prompt);
  const param = readParam(data.param);
  if (!param) return '';
  const source = isRecord(param.parameters) ? param.parameters : param;
  const valueOf = (key: string): string => (isRecord(source[key]) ? text((source[key] as UnknownRecord).value) : '');
  return valueOf('text') || valueOf('line') || text(source.prompt);
}

function query(pairs: [string, string | undefined][]): string {
  const parts = pairs.filter((pair): pair is [string, string] => pair[1] !== undefined);
  return parts.map(([key, value], i) => `${i === 0 ? '?' : '&'}${key}=${value}`).join('');
}

/** The create-screen link that remakes a work, or the error to show. */
export function buildMakeSameUrl(request: MakeSameRequest | null | undefined): MakeSameLink {
  if (!request || !isRecord(request.data)) return { error: '任务信息不存在' };
  const data = request.data;
  const aiFunction = text(request.aiFunction);
  const target = remakeTargets.get(aiFunction);
  if (!target) return { error: '暂不支持该类型的重新生成' };
  const id = encodeValue(request.id);
  const referenceTaskId = present(request.referenceTaskId) ? encodeValue(request.referenceTaskId) : undefined;

  if (target.screen === 'music') {
    const type = data.description === '歌词写歌' ? '1' : '2';
    return {
      url:
        target.page +
        query([
          ['id', id],
          ['prompt', encodeValue(data.prompt)],
          ['type', type],
          ['referenceTaskId', referenceTaskId],
        ]),
    };
  }
  const prompt = extractPrompt(data);
  const url =
    target.page +
    query([
      ['id', id],
      ['data', encodeValue(JSON.stringify(data))],
      ['aiFunction', encodeValue(aiFunction)],
      ['prompt', prompt ? encodeValue(prompt) : undefined],
      ['referenceTaskId', referenceTaskId],
      ['generateAudio', target.voice ? 'true' : undefined],
    ]);
  return { url };
}
