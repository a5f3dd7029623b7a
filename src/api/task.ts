// Calls about tasks: the signed-in user's three lists of works, and what the viewer does
// to one task (report reasons, report, publish, remove).
import { request } from '../utils/request';
import { outcomeOf, type Outcome } from './common';
import { isRecord, recordOf, type UnknownRecord } from '../utils/read';

/** The personal screen sends its whole paging record, the last known page count included. */
export interface TaskPaging {
  current: number;
  size: number;
  pages: number;
}

/** A page of works as a record (`records`, `current`, `pages`); no record reads as an empty one. */
async function pageOf(url: string, paging: TaskPaging): Promise<Outcome<UnknownRecord>> {
  const data = { current: paging.current, size: paging.size, pages: paging.pages };
  return outcomeOf(await request({ url, data }), recordOf);
}

/** The user's own generation tasks. */
export function getTaskPage(paging: TaskPaging): Promise<Outcome<UnknownRecord>> {
  return pageOf('/ai/task/page', paging);
}

/** The public entries the user has published. */
export function getMyPublishPage(paging: TaskPaging): Promise<Outcome<UnknownRecord>> {
  return pageOf('/ai/taskPublic/mypage', paging);
}

/** The public entries the user has liked. */
export function getMyLikePage(paging: TaskPaging): Promise<Outcome<UnknownRecord>> {
  return pageOf('/ai/taskPublic/myLike', paging);
}

/** A system parameter; the report reasons arrive as one comma-joined `label`. */
interface ParamRecord {
  value?: unknown;
  label?: unknown;
}

/** The reasons a user may give for a report, from the system parameter "violation". */
export async function getReportReasons(): Promise<Outcome<string[]>> {
  return outcomeOf(await request({ url: '/sys/param/getParamByValue', data: { value: 'violation' } }), readReasons);
}

interface FeedbackInput {
  taskId: string;
  content: string;
  contentViolation: string;
}

const nothing = (): void => undefined;

export async function saveFeedback(input: FeedbackInput): Promise<Outcome<void>> {
  return outcomeOf(
    await request({ url: '/ai/feedBack/save', method: 'POST', data: { ...input, isBody: true } }),
    nothing,
  );
}

export async function publishTask(id: string): Promise<Outcome<void>> {
  return outcomeOf(await request({ url: '/ai/taskPublic/publish', method: 'POST', data: { id } }), nothing);
}

export async function removeTask(id: string): Promise<Outcome<void>> {
  return outcomeOf(await request({ url: '/ai/task/remove', method: 'DELETE', data: { id } }), nothing);
}

/** The reasons of `data.label`: trimmed, empties dropped; none when the label is not text. */
function readReasons(data: unknown): string[] {
  const label = isRecord(data) ? (data as ParamRecord).label : undefined;
  if (typeof label !== 'string') return [];
  return label
    .split(',')
    .map((reason) => reason.trim())
    .filter((reason) => reason !== '');
}

/** The text a refusal shows: `message`, else `msg`, else the caller's fallback. */
export function refusalText(res: { message?: unknown; msg?: unknown } | undefined, fallback: string): string {
  if (typeof res?.message === 'string' && res.message.trim() !== '') return res.message;
  if (typeof res?.msg === 'string' && res.msg.trim() !== '') return res.msg;
  return fallback;
}

/** The service's answer to a like toggle; either field may be missing. */
interface LikeReply {
  likeCount?: unknown;
  isLiked?: unknown;
}

/** Toggles the user's like of a public entry (its `id`, not the task's); `data` no record reads as no fields. */
export async function likePublicTask(id: string): Promise<Outcome<LikeReply>> {
  const res = await request({ url: '/ai/taskPublic/like', method: 'POST', data: { id } });
  return outcomeOf(res, (data): LikeReply => recordOf(data));
}
