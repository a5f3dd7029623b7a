// What only generation requests carry, declared like every other input: the count of results,
// a video's seconds, the shape of the input pictures and the idempotency key. Which pictures exist
// is the handler's question (it needs the store); these only refuse what can never be right.
import { Type } from 'typebox';
import { declareField, int } from './inputs.ts';

/** 1 to 4; absent means 1. A list is refused like any other wrong value. */
export function resultCount() {
  return int('count', { min: 1, max: 4, message: '生成数量须为1到4', default: 1, unwrap: false });
}

/** Whole seconds, 1 to 60, required. */
export function videoSeconds() {
  return int('duration', { min: 1, max: 60, message: '视频时长无效', unwrap: false });
}

export interface PictureRefsRule {
  min: number;
  max: number;
  /** The refusal when fewer than `min` are sent. */
  missing: string;
}

const pictureRef = Type.Object({
  id: Type.Optional(Type.Unknown()),
  path: Type.Optional(Type.Unknown()),
  url: Type.Optional(Type.Unknown()),
});

/** A list of picture entries (objects naming an upload `id` or a stored `path`/`url`); absent is empty. */
export function pictureRefs(rule: PictureRefsRule) {
  const malformed = '参考图格式错误';
  return declareField(Type.Array(pictureRef, { minItems: rule.min, maxItems: rule.max, default: [] }), {
    read: 'exact',
    repeated: 'none',
    emptyIsAbsent: false,
    refusals: {
      invalid: malformed,
      required: malformed,
      repeated: malformed,
      minItems: rule.missing,
      maxItems: `最多上传${rule.max}张图片`,
    },
  });
}

/** The function a submit names, one of `allowed`; absent or empty is `fallback`. */
export function functionChoice(allowed: readonly string[], fallback: string) {
  const refusal = '不支持的功能';
  const values = [...new Set([...allowed, fallback])];
  return declareField(
    Type.Unsafe<string>(
      Type.Union(
        values.map((value) => Type.Literal(value)),
        { default: fallback },
      ),
    ),
    {
      read: 'exact',
      repeated: 'none',
      emptyIsAbsent: true,
      refusals: { invalid: refusal, required: refusal, repeated: refusal },
    },
  );
}

const KEY_REFUSAL = 'Idempotency-Key 无效';

/** The headers schema of a generation submit: an optional key of 1 to 128 printable ASCII characters; empty is absent. */
export function idempotencyHeaders() {
  return Type.Object({
    'idempotency-key': Type.Optional(
      declareField(Type.String({ pattern: '^[\\x21-\\x7e]{1,128}$' }), {
        read: 'exact',
        repeated: 'first',
        emptyIsAbsent: true,
        refusals: { invalid: KEY_REFUSAL, required: KEY_REFUSAL, repeated: KEY_REFUSAL },
      }),
    ),
  });
}
