// The input pictures of a submit: the caller's own uploads or files this service stored. The
// list's shape is declared with the route; which pictures exist is asked of the stores here.
import type { MediaStore } from '../context.ts';
import type { Querier } from '../db/engine.ts';
import { uploadPath } from '../uploads/store.ts';
import { refuse } from '../core/envelope.ts';
import type { PictureRefsRule } from '../http/generationInputs.ts';
import type { TaskFile } from './taskRecord.ts';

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

export interface InputRule extends PictureRefsRule {
  /** The role of the file at a position, decided by the endpoint, never by the `type` sent. */
  role: (index: number) => string;
}

/** A picture entry as `pictureRefs` declares it. */
export interface PictureRef {
  id?: unknown;
  path?: unknown;
  url?: unknown;
}

/**
 * Input pictures: the caller's own uploads by `id`, or files this service stored (a make-same
 * request carries paths without ids). Anything else is refused.
 */
export async function inputPictures(
  db: Querier,
  media: MediaStore,
  userId: number,
  refs: PictureRef[],
  rule: InputRule,
): Promise<TaskFile[]> {
  const files: TaskFile[] = [];
  for (const [index, item] of refs.entries()) {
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
