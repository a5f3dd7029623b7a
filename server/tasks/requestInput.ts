// What only generation requests carry: counts, durations, input pictures and the idempotency
// key, read with the service's field reader before anything is charged.
import crypto from 'node:crypto';
import type { MediaStore } from '../context.ts';
import type { Querier } from '../db/engine.ts';
import { uploadPath } from '../uploads/store.ts';
import { refuse } from '../core/envelope.ts';
import { integerOf, type Fields } from '../core/fields.ts';
import type { TaskFile } from './taskRecord.ts';

export type Body = Fields;

/** How many results a generation asks for: 1 to 4; absent means 1. */
export function readResultCount(value: unknown): number {
  return integerOf(value, '生成数量', { min: 1, max: 4, message: '生成数量须为1到4' }) ?? 1;
}

/** Whole seconds, 1 to 60. */
export function readSeconds(value: unknown): number {
  const seconds = integerOf(value, '视频时长', { min: 1, max: 60, message: '视频时长无效' });
  if (seconds === undefined) refuse('视频时长无效', 400);
  return seconds;
}

/** An upload's id as the app sends it, a number or its digits. */
const UPLOAD_ID = /^\d{1,15}$/;

const IMAGE_SUFFIXES = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);

/** "/media/..." from a root-relative path or the path part of a full address; never fetched. */
function mediaPathOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 500) return undefined;
  if (value.startsWith('/media/')) return value;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.startsWith('/media/'))
      return url.pathname;
  } catch {
    return undefined;
  }
  return undefined;
}

export interface InputRule {
  min: number;
  max: number;
  /** The role of the file at a position, decided by the endpoint, never by the `type` sent. */
  role: (index: number) => string;
  missing: string;
}

/**
 * Input pictures: the caller's own uploads by `id`, or files this service stored (a make-same
 * request carries paths without ids). Anything else is refused.
 */
export async function readInputs(
  db: Querier,
  media: MediaStore,
  userId: number,
  value: unknown,
  rule: InputRule,
): Promise<TaskFile[]> {
  if (value === undefined || value === null) value = [];
  if (!Array.isArray(value)) refuse('参考图格式错误', 400);
  if (value.length < rule.min) refuse(rule.missing, 400);
  if (value.length > rule.max) refuse(`最多上传${rule.max}张图片`, 400);
  const files: TaskFile[] = [];
  for (const [index, entry] of (value as unknown[]).entries()) {
    if (typeof entry !== 'object' || entry === null) refuse('参考图格式错误', 400);
    const item = entry as Record<string, unknown>;
    const id =
      typeof item.id === 'number' || (typeof item.id === 'string' && item.id !== '') ? String(item.id) : undefined;
    let path: string | undefined;
    if (id !== undefined) {
      path = UPLOAD_ID.test(id) ? await uploadPath(db, userId, Number(id)) : undefined;
    } else {
      const candidate = mediaPathOf(item.path) ?? mediaPathOf(item.url);
      path = candidate && (await media.open(candidate)) ? candidate : undefined;
    }
    if (!path) refuse('参考图不存在或已失效，请重新上传', 400);
    const suffix = (path.split('.').pop() ?? '').toLowerCase();
    if (!IMAGE_SUFFIXES.has(suffix)) refuse('参考图须为图片', 400);
    const file: TaskFile = { type: rule.role(index), suffix, path, url: path, fileType: 'image' };
    if (id !== undefined) file.id = id;
    files.push(file);
  }
  return files;
}

/** At most this many characters in an Idempotency-Key; longer keys are refused. */
const KEY_MAX = 128;

export function readIdempotencyKey(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return undefined;
  if (value.length > KEY_MAX || !/^[\x21-\x7e]+$/.test(value)) refuse('Idempotency-Key 无效', 400);
  return value;
}

/** JSON with every object's keys in order, so the same fields in another order read the same. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a generation request asks for: its endpoint and its body, whatever the field order. */
export function requestHashOf(endpoint: string, body: Body): string {
  return crypto.createHash('sha256').update(endpoint).update('\n').update(canonicalJson(body)).digest('hex');
}
