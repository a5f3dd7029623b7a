// The declared inputs every route shares: TypeBox schemas for ids, whole numbers, texts, lists,
// choices and flags, each carrying how a request's raw field becomes its value and the Chinese
// refusal for each way it can fail. `readInputs.ts` reads a query, form, JSON or multipart part
// against them; routes declare them in their `schema`.
import { Type, type TArray, type TBoolean, type TInteger, type TNumber, type TSchema, type TString } from 'typebox';

/**
 * Text length as the app's counters measure it: UTF-16 code units, what a textarea's `maxlength`
 * and the counter under the prompt box count. An emoji outside the basic plane counts two.
 */
export function textLength(text: string): number {
  return text.length;
}

/** How a raw field is read before it is checked. */
export interface FieldRule {
  /** `integer`: decimal digits become a number; `number`: any finite numeric text does; `list`: a lone value is a list of one. */
  read: 'integer' | 'number' | 'list' | 'exact';
  /** A field sent several times: `one` unwraps a list of one and refuses more, `first` keeps the first, `none` leaves it to the check. */
  repeated: 'one' | 'first' | 'none';
  /** An empty text counts as absent (numbers and lists); a text field keeps it. */
  emptyIsAbsent: boolean;
  /** After the check: a larger value becomes this one (page sizes are capped, not refused). */
  cap?: number;
  refusals: Refusals;
}

/** The refusal for each failed check; `invalid` answers every check without its own text. */
export interface Refusals {
  invalid: string;
  required: string;
  repeated: string;
  [keyword: string]: string;
}

const RULE = 'x-input';

export function ruleOf(schema: TSchema): FieldRule | undefined {
  return (schema as { [RULE]?: FieldRule })[RULE];
}

/** Gives a TypeBox type its reading rule and refusals; the builders below are made with it. */
export function declareField<T extends TSchema>(schema: T, rule: FieldRule): T {
  return Object.assign(schema, { [RULE]: rule });
}

export interface IntOptions {
  /** How refusals name the field, e.g. "页码"; `参数 <name> ` by default. */
  label?: string;
  min?: number;
  max?: number;
  /** One refusal for every fault, where the endpoint has its own wording. */
  message?: string;
  default?: number;
  /** After the check, larger values become this. */
  cap?: number;
  /** false: a field sent as a list is refused like any other wrong value, never unwrapped. */
  unwrap?: boolean;
}

/**
 * A whole number: a JSON integer, or text of decimal digits and nothing else (no spaces, plus
 * signs, 0x, exponents or fractions). Numbers past the safe range are too large, not malformed.
 */
export function int(name: string, options: IntOptions = {}): TInteger {
  const { min, max, message } = options;
  const label = options.label ?? `参数 ${name} `;
  const tooLarge = max === undefined ? `${label}过大` : `${label}不能大于${max}`;
  const schema = Type.Integer({
    minimum: min ?? -Number.MAX_SAFE_INTEGER,
    maximum: max ?? Number.MAX_SAFE_INTEGER,
    ...(options.default === undefined ? {} : { default: options.default }),
  });
  return declareField(schema, {
    read: 'integer',
    repeated: options.unwrap === false ? 'none' : 'one',
    emptyIsAbsent: true,
    cap: options.cap,
    refusals: {
      invalid: message ?? `${label}须为整数`,
      required: message ?? `缺少参数 ${name}`,
      repeated: `参数 ${name} 只能有一个值`,
      minimum: message ?? (min === undefined ? tooLarge : `${label}不能小于${min}`),
      maximum: message ?? tooLarge,
    },
  });
}

/** A row id: a positive whole number; every fault but a repeated field, absence included, is "<label>无效". */
export function id(label = 'id'): TInteger {
  return int(label, { min: 1, message: `${label}无效` });
}

export interface NumberOptions {
  message: string;
}

/** Any finite number, also as text ("1e3", "-2.5"); one refusal for every fault. */
export function number(options: NumberOptions): TNumber {
  return declareField(Type.Number(), {
    read: 'number',
    repeated: 'none',
    emptyIsAbsent: true,
    refusals: { invalid: options.message, required: options.message, repeated: options.message },
  });
}

export interface TextOptions {
  /** The field's name as the user knows it, e.g. "图片描述". */
  label?: string;
  /** Most characters, counted as the app counts them (`textLength`). */
  max?: number;
  /** Must be there and hold more than white space. */
  required?: boolean;
  /** One refusal for every fault, where the endpoint has its own wording. */
  message?: string;
  /** false: a field sent as a list is refused, never unwrapped. */
  unwrap?: boolean;
  /** Where the endpoint words one fault its own way: a value that is not text, or one past `max`. */
  refusals?: { invalid?: string; tooLong?: string };
}

/** Text as sent, never trimmed (a route that trims does so itself); numbers and objects are refused. */
export function text(name: string, options: TextOptions = {}): TString {
  const { label, max, message } = options;
  const required = message ?? (label ? `请输入${label}` : `缺少参数 ${name}`);
  const tooLong = message ?? options.refusals?.tooLong ?? `${label ?? name}不能超过${max}个字符`;
  let schema: TString = Type.String();
  if (max !== undefined) {
    schema = Type.Refine(
      schema,
      (value) => typeof value !== 'string' || textLength(value) <= max,
      () => tooLong,
    );
  }
  if (options.required) {
    schema = Type.Refine(
      schema,
      (value) => typeof value !== 'string' || value.trim() !== '',
      () => required,
    );
  }
  return declareField(schema, {
    read: 'exact',
    repeated: options.unwrap === false ? 'none' : 'one',
    emptyIsAbsent: false,
    refusals: {
      invalid: message ?? options.refusals?.invalid ?? `${label ?? `参数 ${name} `}格式错误`,
      required,
      repeated: `参数 ${name} 只能有一个值`,
    },
  });
}

/** A list field: repeated form fields, a JSON array, or one lone value, which is a list of one; absent is empty. */
export function list(name: string): TArray<TString> {
  const refusal = `参数 ${name} 格式错误`;
  return declareField(Type.Array(Type.String(), { default: [] }), {
    read: 'list',
    repeated: 'none',
    emptyIsAbsent: true,
    refusals: { invalid: refusal, required: refusal, repeated: refusal },
  });
}

/** One of the allowed texts, exactly; anything else, absence included, is "<label>无效". */
export function choice<T extends string>(allowed: readonly T[], label: string) {
  const refusal = `${label}无效`;
  // Typed as the allowed texts: a union built from a list would read as never.
  return declareField(Type.Unsafe<T>(Type.Union(allowed.map((value) => Type.Literal(value)))), {
    read: 'exact',
    repeated: 'none',
    emptyIsAbsent: false,
    refusals: { invalid: refusal, required: refusal, repeated: refusal },
  });
}

/** A JSON true or false; absent (or null) is the fallback. Texts such as "true" are refused. */
export function flag(label: string, fallback: boolean): TBoolean {
  const refusal = `${label}格式错误`;
  return declareField(Type.Boolean({ default: fallback }), {
    read: 'exact',
    repeated: 'none',
    emptyIsAbsent: false,
    refusals: { invalid: refusal, required: refusal, repeated: refusal },
  });
}
