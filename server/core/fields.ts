// Reading request fields from query, JSON or form bodies with one set of checks.
// A field that is missing or of the wrong kind becomes a clear refusal, never a crash.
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
  max?: number;
  label?: string;
}

export function optionalText(fields: Fields, name: string, rule: TextRule = {}): string | undefined {
  const value = single(fields[name], name);
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') refuse(`参数 ${rule.label ?? name} 格式错误`, 400);
  const text = String(value);
  if (rule.max !== undefined && [...text].length > rule.max)
    refuse(`${rule.label ?? name}不能超过${rule.max}个字`, 400);
  return text;
}

export function requiredText(fields: Fields, name: string, rule: TextRule = {}): string {
  const text = optionalText(fields, name, rule);
  if (text === undefined) refuse(`缺少参数 ${rule.label ?? name}`, 400);
  return text;
}

interface IntRule {
  min?: number;
  max?: number;
}

export function optionalInt(fields: Fields, name: string, rule: IntRule = {}): number | undefined {
  const value = single(fields[name], name);
  if (value === undefined || value === null || value === '') return undefined;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n)) refuse(`参数 ${name} 必须是整数`, 400);
  if (rule.min !== undefined && n < rule.min) refuse(`参数 ${name} 不能小于 ${rule.min}`, 400);
  if (rule.max !== undefined && n > rule.max) refuse(`参数 ${name} 不能大于 ${rule.max}`, 400);
  return n;
}

export function requiredInt(fields: Fields, name: string, rule: IntRule = {}): number {
  const n = optionalInt(fields, name, rule);
  if (n === undefined) refuse(`缺少参数 ${name}`, 400);
  return n;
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

export function pagingOf(fields: Fields, defaultSize = 10): Paging {
  const current = optionalInt(fields, 'current', { min: 1 }) ?? 1;
  const size = Math.min(optionalInt(fields, 'size', { min: 1 }) ?? defaultSize, MAX_PAGE_SIZE);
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
