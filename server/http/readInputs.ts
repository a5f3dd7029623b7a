// The one reader of declared inputs: a query, a form or JSON body, headers or the fields of a
// multipart request become checked, typed values, or one refusal (code 400) naming the first
// faulty field in the order the schema declares them. Fastify runs it as the validator of every
// route schema; multipart and socket handlers call `readFields` themselves.
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { Static, TObject, TSchema } from 'typebox';
import type { TLocalizedValidationError } from 'typebox/error';
import { Compile } from 'typebox/compile';
import { Refusal } from '../core/envelope.ts';
import { ruleOf, type FieldRule } from './inputs.ts';

type Fields = Record<string, unknown>;
export type InputPart = 'body' | 'querystring' | 'params' | 'headers' | 'fields';

const DECIMAL = /^-?\d+$/;
const ABSENT = Symbol('absent');
const FALLBACK_REFUSAL = '请求参数格式错误';

/** A field declared with a plain TypeBox type: read as sent, refused with the generic text. */
const AS_SENT: FieldRule = {
  read: 'exact',
  repeated: 'none',
  emptyIsAbsent: false,
  refusals: { invalid: FALLBACK_REFUSAL, required: FALLBACK_REFUSAL, repeated: FALLBACK_REFUSAL },
};

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Repeated {
  constructor(readonly msg: string) {}
}

/** The raw field as the check sees it: ABSENT, a Repeated refusal, or the value. */
function prepare(value: unknown, rule: FieldRule): unknown {
  if (Array.isArray(value) && rule.read !== 'list') {
    if (rule.repeated === 'one' && value.length !== 1) return new Repeated(rule.refusals.repeated);
    if (rule.repeated !== 'none') value = value[0];
  }
  if (value === undefined || value === null || (rule.emptyIsAbsent && value === '')) return ABSENT;
  switch (rule.read) {
    case 'integer':
      return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value;
    case 'number':
      return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : value;
    case 'list':
      return (Array.isArray(value) ? value : [value]).map((item: unknown) =>
        typeof item === 'number' ? String(item) : item,
      );
    default:
      return value;
  }
}

interface Field {
  name: string;
  rule: FieldRule;
  fallback: unknown;
}

interface Fault {
  index: number;
  depth: number;
  rank: number;
  msg: string;
}

const worse = (a: Fault, b: Fault): boolean =>
  a.index !== b.index ? a.index > b.index : a.depth !== b.depth ? a.depth > b.depth : a.rank > b.rank;

function pointerKey(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

/** The refusal of one failed check, placed by its field's position so that the first field speaks. */
function faultOf(error: TLocalizedValidationError, fields: Field[], order: Map<string, number>): Fault {
  const path = error.instancePath.split('/').slice(1).map(pointerKey);
  let name = path[0];
  if (error.keyword === 'required' && path.length === 0) {
    const missing = (error.params as { requiredProperties: string[] }).requiredProperties;
    name = missing.reduce((a, b) => ((order.get(b) ?? Infinity) < (order.get(a) ?? Infinity) ? b : a));
  }
  const index = name === undefined ? Infinity : (order.get(name) ?? Infinity);
  const field = fields[index];
  const depth = error.keyword === 'required' ? 1 : path.length;
  const rank = error.keyword === 'type' ? 0 : 1;
  if (!field) return { index, depth, rank, msg: FALLBACK_REFUSAL };
  const { refusals } = field.rule;
  let msg = refusals.invalid;
  if (error.keyword === 'required') msg = refusals.required;
  else if (error.keyword === '~refine' && depth === 1) msg = (error.params as { message: string }).message;
  else if (depth === 1) msg = refusals[error.keyword] ?? refusals.invalid;
  return { index, depth, rank, msg };
}

/** Compiles a reader of one part of a request; it answers the checked value or throws a Refusal (code 400). */
export function inputReader<S extends TObject>(schema: S, part: InputPart): (raw: unknown) => Static<S> {
  if (schema.type !== 'object') throw new Error(`a declared ${part} must be an object of fields`);
  const check = Compile(schema);
  const fields: Field[] = Object.entries(schema.properties).map(([name, field]: [string, TSchema]) => ({
    name,
    rule: ruleOf(field) ?? AS_SENT,
    fallback: (field as { default?: unknown }).default,
  }));
  const order = new Map(fields.map((field, index) => [field.name, index]));
  const capped = fields.filter((field) => field.rule.cap !== undefined);

  return (raw) => {
    if (raw === undefined || raw === null || raw === '') raw = {};
    if (!isRecord(raw)) throw new Refusal('请求内容格式错误', 400);
    const value: Fields = {};
    const absent: string[] = [];
    let first: Fault | undefined;
    fields.forEach((field, index) => {
      const prepared = prepare(Object.hasOwn(raw, field.name) ? raw[field.name] : undefined, field.rule);
      if (prepared instanceof Repeated) first ??= { index, depth: 0, rank: 0, msg: prepared.msg };
      else if (prepared !== ABSENT) value[field.name] = prepared;
      else if (field.fallback !== undefined) value[field.name] = structuredClone(field.fallback);
      else absent.push(field.name);
    });
    if (!check.Check(value)) {
      for (const error of check.Errors(value)) {
        const fault = faultOf(error, fields, order);
        if (!first || worse(first, fault)) first = fault;
      }
    }
    if (first) throw new Refusal(first.msg, 400);
    for (const { name, rule } of capped) {
      const n = value[name];
      if (typeof n === 'number' && n > rule.cap!) value[name] = rule.cap;
    }
    // Fastify lays checked headers over the raw ones: an absent header must be named to be hidden.
    if (part === 'headers') for (const name of absent) value[name] = undefined;
    return value as Static<S>;
  };
}

/** Reads fields a handler collected itself (multipart fields, a socket message) exactly as routes' declared inputs are read. */
export function readFields<S extends TObject>(schema: S, raw: unknown): Static<S> {
  let read = fieldReaders.get(schema);
  if (!read) {
    read = inputReader(schema, 'fields');
    fieldReaders.set(schema, read);
  }
  return read(raw) as Static<S>;
}

const fieldReaders = new WeakMap<TObject, (raw: unknown) => unknown>();

const compileDeclaredInput: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const read = inputReader(schema as TObject, (httpPart ?? 'body') as InputPart);
  return (raw: unknown) => {
    try {
      return { value: read(raw) };
    } catch (error) {
      if (error instanceof Refusal) return { error };
      throw error;
    }
  };
};

/** Every route's `schema` is read by `inputReader`; call before any route is added. */
export function installDeclaredInputs(app: FastifyInstance): void {
  app.setValidatorCompiler(compileDeclaredInput);
}
