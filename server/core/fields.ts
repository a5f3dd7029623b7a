// The one reader of request fields (query, JSON or form bodies) for every endpoint: text, strict
// integers, ids, choices, flags, lists and paging. A field that is missing, of the wrong kind or
// out of range becomes a clear refusal, never a crash.
import type { FastifyRequest } from 'fastify';
import { refuse } from './envelope.ts';

export type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyOf(req: FastifyRequest): Fields {
  if (req.body === undefined || req.body === null || req.body === '') return {};
  if (!isRecord(req.body)) refuse('请求内容格式错误', 400);
  return req.body;
}

export function queryOf(req: FastifyRequest): Fields {
  return isRecord(req.query) ? req.query : {};
}

/** Body fields first, then query fields: form callers sometimes put ids in either place. */
export function fieldsOf(req: FastifyRequest): Fields {
  return { ...queryOf(req), ...bodyOf(req) };
}

function single(value: unknown, name: string): unknown {
  if (Array.isArray(value)) {
    if (value.length !== 1) refuse(`参数 ${name} 只能有一个值`, 400);
    return value[0];
  }
  return value;
}

interface TextRule {
  /** Most characters (code points) allowed. */
  max?: number;
  /** The field's name as the user knows it, e.g. "图片描述". */
  label?: string;
}

/** Text as sent (not trimmed); undefined when absent. Numbers and objects are refused. */
export function optionalText(fields: Fields, name: string, rule: TextRule = {}): string | undefined {
  const value = single(fields[name], name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse(`${rule.label ?? `参数 ${name} `}格式错误`, 400);
  if (rule.max !== undefined && [...value].length > rule.max)
    refuse(`${rule.label ?? name}不能超过${rule.max}个字符`, 400);
  return value;
}

/** Text that must be there and hold more than white space. */
export function requiredText(fields: Fields, name: string, rule: TextRule = {}): string {
  const text = optionalText(fields, name, rule);
  if (text === undefined || text.trim() === '') refuse(rule.label ? `请输入${rule.label}` : `缺少参数 ${name}`, 400);
  return text;
}

interface IntRule {
  min?: number;
  max?: number;
  /** One refusal text for every fault, where the endpoint has its own wording. */
  message?: string;
}

const DECIMAL = /^-?\d+$/;

/**
 * A whole number: a JSON integer, or text of decimal digits and nothing else (no spaces, signs
 * other than a leading minus, 0x, exponents or fractions). Undefined when absent.
 */
export function integerOf(value: unknown, label: string, rule: IntRule = {}): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const fail = (text: string): never => refuse(rule.message ?? text, 400);
  const isText = typeof value === 'string' && DECIMAL.test(value);
  if (!isText && !(typeof value === 'number' && Number.isInteger(value))) fail(`${label}须为整数`);
  const n = Number(value);
  // Digits past the safe range are a number too large, not a malformed one.
  if (!Number.isSafeInteger(n)) fail(rule.max === undefined ? `${label}过大` : `${label}不能大于${rule.max}`);
  if (rule.min !== undefined && n < rule.min) fail(`${label}不能小于${rule.min}`);
  if (rule.max !== undefined && n > rule.max) fail(`${label}不能大于${rule.max}`);
  return n;
}

export function optionalInt(fields: Fields, name: string, rule: IntRule = {}): number | undefined {
  return integerOf(single(fields[name], name), `参数 ${name} `, rule);
}

export function requiredInt(fields: Fields, name: string, rule: IntRule = {}): number {
  const n = optionalInt(fields, name, rule);
  if (n === undefined) refuse(rule.message ?? `缺少参数 ${name}`, 400);
  return n;
}

/** A row id: a positive whole number, or one refusal naming the field. */
export function readId(value: unknown, label = 'id'): number {
  const n = integerOf(single(value, label), label, { min: 1, message: `${label}无效` });
  if (n === undefined) refuse(`${label}无效`, 400);
  return n;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], label: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) refuse(`${label}无效`, 400);
  return value as T;
}

export function readFlag(value: unknown, fallback: boolean, label: string): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') refuse(`${label}格式错误`, 400);
  return value;
}

/** A list field: repeated form fields, a JSON array, or one lone value, which is a list of one. */
export function listOf(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return [];
  const items = Array.isArray(value) ? value : [value];
  return items.map((item) => {
    if (typeof item !== 'string' && typeof item !== 'number') refuse(`参数 ${name} 格式错误`, 400);
    return String(item);
  });
}

export interface Paging {
  current: number;
  size: number;
  offset: number;
}

export const MAX_PAGE_SIZE = 50;
/** Nobody pages this far by hand; deeper offsets only cost the database. */
export const MAX_PAGE = 10_000;

/** `current` from 1 to MAX_PAGE, `size` from 1, capped at `maxSize`. */
export function pagingOf(fields: Fields, defaultSize = 10, maxSize = MAX_PAGE_SIZE): Paging {
  const current = integerOf(single(fields.current, 'current'), '页码', { min: 1, max: MAX_PAGE }) ?? 1;
  const asked = integerOf(single(fields.size, 'size'), '每页数量', { min: 1 }) ?? defaultSize;
  const size = Math.min(asked, maxSize);
  return { current, size, offset: (current - 1) * size };
}

export interface PageResult<T> {
  records: T[];
  current: number;
  size: number;
  pages: number;
  total: number;
}

export function pageResult<T>(records: T[], total: number, paging: Paging): PageResult<T> {
  return { records, current: paging.current, size: paging.size, pages: Math.ceil(total / paging.size), total };
}

/** Escapes LIKE wildcards so a search for "50%" finds that text, not everything. Use with ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
