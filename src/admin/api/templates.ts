// The hub's templates as the console writes them: by play group, with their pictures.
import { list, num, read, record, str, upload, write } from './client';

export interface TemplateFile {
  type: string;
  url: string;
  fileType: string;
  /** A clip's still, where it has one. */
  cover: string;
}

export interface TemplateEntry {
  id: number;
  title: string;
  playGroup: string;
  aiFunction: string;
  prompt: string;
  scenarioValue: string;
  aspectRatio: string;
  size: string;
  hot: boolean;
  hidden: boolean;
  files: TemplateFile[];
}

/**
 * What the console sends when it creates or changes a template. Its files carry only type and url;
 * the fileType and cover of a TemplateFile are known from reading and are not part of a draft.
 */
export interface TemplateDraft {
  playGroup: string;
  title: string;
  aiFunction: string;
  prompt: string;
  scenarioValue: string;
  aspectRatio: string;
  size: string;
  hot: boolean;
  files: { type: string; url: string }[];
}

export interface Choice {
  value: string;
  label: string;
}

export interface TemplateOptions {
  groups: Choice[];
  functions: Choice[];
  roles: string[];
}

export interface UploadedPicture {
  url: string;
  width: number;
  height: number;
}

/** The largest picture the service takes, as the app's uploads. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

function fileOf(value: unknown): TemplateFile {
  const file = record(value);
  return { type: str(file.type), url: str(file.url), fileType: str(file.fileType), cover: str(file.cover) };
}

/**
 * The service's fileList becomes files here, with fileOf reading each item. A missing list gives
 * an empty array, and hot and hidden are true only for a literal true.
 */
function entryOf(value: unknown): TemplateEntry {
  const row = record(value);
  return {
    id: num(row.id),
    title: str(row.title),
    playGroup: str(row.playGroup),
    aiFunction: str(row.aiFunction),
    prompt: str(row.prompt),
    scenarioValue: str(row.scenarioValue),
    aspectRatio: str(row.aspectRatio),
    size: str(row.size),
    hot: row.hot === true,
    hidden: row.hidden === true,
    files: list(row.fileList).map(fileOf),
  };
}

/**
 * Brings two differently keyed lists to the one Choice shape: groups arrive with code and name,
 * functions with id and label. Code that shows the options needs to know only value and label.
 */
function optionsOf(data: unknown): TemplateOptions {
  const found = record(data);
  return {
    groups: list(found.groups).map((g) => ({ value: str(record(g).code), label: str(record(g).name) })),
    functions: list(found.functions).map((f) => ({ value: str(record(f).id), label: str(record(f).label) })),
    roles: list(found.roles).map(str),
  };
}

/** The still a file shows in the console: a picture itself, a clip its cover. */
export const stillOf = (file: TemplateFile): string => (file.fileType === 'image' ? file.url : file.cover);

export const templateOptions = () => read('/templates/options', optionsOf);
/**
 * The play group is encoded because it goes into the query by hand; a '&' or '#' in it would
 * otherwise cut the value short.
 */
export const groupTemplates = (playGroup: string) =>
  read(`/templates?playGroup=${encodeURIComponent(playGroup)}`, (data) => list(data).map(entryOf));
/**
 * Gives the new template's id, or 0 when a successful reply carries none.
 */
export const createTemplate = (draft: TemplateDraft) => write('/templates', draft, (data) => num(record(data).id));
/**
 * Sends the whole draft with the id, not just the changed fields. The null value means nothing is
 * read back, so a caller learns of success from the outcome itself.
 */
export const updateTemplate = (id: number, draft: TemplateDraft) =>
  write('/templates/update', { id, ...draft }, () => null);
export const setTemplateHidden = (id: number, hidden: boolean) =>
  write('/templates/hidden', { id, hidden }, () => null);
/**
 * The ids travel in array order, so the caller arranges them before the call.
 */
export const setTemplateOrder = (playGroup: string, ids: number[]) =>
  write('/templates/order', { playGroup, ids }, () => null);
/**
 * Takes the picture's address and its size in pixels from the reply. PICTURE_MAX_BYTES is not
 * checked here; the part that picks the file compares the size before calling.
 */
export const uploadPicture = (file: Blob) =>
  upload('/templates/files', file, (data): UploadedPicture => {
    const found = record(data);
    return { url: str(found.url), width: num(found.width), height: num(found.height) };
  });
