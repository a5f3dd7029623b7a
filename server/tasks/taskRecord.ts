// Rows of gen_task and the TaskRecord the app reads. `param` and `responseData` stay JSON
// text: the app parses them itself and an object there would fail its whole page.
import type { TaskKind } from './lifecycle.ts';

export interface TaskFile {
  id?: string;
  type: string;
  suffix: string;
  sort?: number;
  path: string;
  url: string;
  fileType: 'image' | 'video' | 'audio';
}

export interface TaskRow {
  id: number;
  user_id: number;
  kind: TaskKind;
  ai_function: string;
  model: string;
  description: string;
  prompt: string;
  title: string;
  param: string;
  inputs: string;
  outputs: string;
  response_data: string;
  view_img: string;
  task_status: string;
  point: number;
  refund_point: number;
  idempotency_key: string | null;
  next_at: number | null;
  create_time: number;
  update_time: number;
}

/** A task row joined with its public entry, when it has one. */
export interface TaskWithEntry extends TaskRow {
  public_id: number | null;
  audit_status: string | null;
  like_count: number | null;
}

export interface ResponseEntry {
  index: number;
  status: 'succeeded' | 'failed';
  errorMessage: string;
  errorType: string;
}

function parseFiles(text: string): TaskFile[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as TaskFile[]) : [];
  } catch {
    return [];
  }
}

export function mainResult(files: TaskFile[]): { resultUrl: string; resultType: 'mp4' | 'mp3' | 'img' } {
  const results = files.filter((f) => f.type === 'result');
  const video = results.filter((f) => f.fileType === 'video').at(-1);
  if (video) return { resultUrl: video.path, resultType: 'mp4' };
  const last = results.at(-1);
  if (last?.fileType === 'audio') return { resultUrl: last.path, resultType: 'mp3' };
  return { resultUrl: results.filter((f) => f.fileType === 'image').at(-1)?.path ?? '', resultType: 'img' };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function taskFiles(row: Pick<TaskRow, 'inputs' | 'outputs'>): TaskFile[] {
  return [...parseFiles(row.inputs), ...parseFiles(row.outputs)];
}

/** The TaskRecord of the own list and of the detail request. */
export function toTaskRecord(row: TaskWithEntry) {
  const fileList = taskFiles(row);
  return {
    id: row.id,
    taskId: row.id,
    // The owner, so that the app offers owner actions (publish, delete) only on the caller's own work.
    userId: row.user_id,
    aiFunction: row.ai_function,
    model: row.model,
    description: row.description,
    prompt: row.prompt,
    title: row.title,
    param: row.param,
    taskStatus: row.task_status,
    fileList,
    responseData: row.response_data,
    ...mainResult(fileList),
    viewImg: row.view_img,
    point: row.point,
    refundPoint: row.refund_point,
    isPublished: row.public_id !== null,
    auditStatus: row.audit_status ?? '',
    createTime: formatTime(row.create_time),
  };
}

export type TaskRecord = ReturnType<typeof toTaskRecord>;
