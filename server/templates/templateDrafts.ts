// What a template written in the console may hold: a function whose make-same the app opens,
// and files in the roles the app reads, each a picture the console stored or a file the
// template already had.
import { previewLabels, templatePageByFunction } from '../../src/domain/functions.ts';
import { refuse } from '../core/envelope.ts';
import { STORED_PATH } from '../media/store/names.ts';

export const PICTURE_ROLES = [
  'cover',
  'effect',
  'image',
  'reference',
  'first',
  'last',
  'person',
  'clothing',
  'product',
  'sceneRef',
] as const;
const CLIP_ROLES = ['video', 'audio'] as const;
export const MAX_TEMPLATE_FILES = 12;

const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'webp', 'gif']);

export interface TemplateFunction {
  id: string;
  label: string;
}

/** The functions a template may have: those whose make-same opens a create screen. */
export const templateFunctions: readonly TemplateFunction[] = [...templatePageByFunction.keys()].map((id) => ({
  id,
  label: previewLabels.get(id) ?? id,
}));

export const isTemplateFunction = (id: string): boolean => templatePageByFunction.has(id);

/** One file as the console sends it: its role and its stored address. */
export interface SentFile {
  type: string;
  url: string;
}

export interface TemplateFile {
  id: number;
  type: string;
  url: string;
  path: string;
  fileType: string;
  cover?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The files a template holds now; entries without a role or an address are no files. */
export function heldFiles(fileList: string): TemplateFile[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileList);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord).flatMap((file): TemplateFile[] => {
    const { type, url, fileType, cover } = file;
    if (typeof type !== 'string' || typeof url !== 'string' || typeof fileType !== 'string') return [];
    return [{ id: 0, type, url, path: url, fileType, ...(typeof cover === 'string' ? { cover } : {}) }];
  });
}

const isPictureAddress = (url: string): boolean => {
  const match = STORED_PATH.exec(url);
  return match !== null && PICTURE_EXTENSIONS.has(match[3] ?? '');
};

/**
 * The files to store, numbered in the order sent. A picture must be one the console stored or
 * one the template holds; a clip or a song only one it holds (the console uploads pictures).
 */
export function checkedFiles(
  sent: readonly SentFile[],
  held: readonly TemplateFile[],
  uploaded: ReadonlySet<string>,
): TemplateFile[] {
  if (sent.length > MAX_TEMPLATE_FILES) refuse(`模板文件最多${MAX_TEMPLATE_FILES}个`, 400);
  return sent.map((file, index) => {
    const id = index + 1;
    if ((CLIP_ROLES as readonly string[]).includes(file.type)) {
      const kept = held.find((h) => h.url === file.url && h.type === file.type);
      if (!kept) refuse('视频和音频只能沿用模板原有的文件', 400);
      return { ...kept, id };
    }
    if (!(PICTURE_ROLES as readonly string[]).includes(file.type)) refuse('文件用途无效', 400);
    const known = held.some((h) => h.url === file.url && h.fileType === 'image') || uploaded.has(file.url);
    if (!isPictureAddress(file.url) || !known) refuse('图片无效，请重新上传', 400);
    return { id, type: file.type, url: file.url, path: file.url, fileType: 'image' };
  });
}
