// Notice endpoints: the user's paged list, mark all read, one notice, and the unread count
// that the notice center and the home screen's bell both read.
import { request } from '../utils/request';
import { outcomeOf, type CallOptions, type Outcome, type PageQuery } from './common';
import { isRecord, listOf, recordOf, toInt } from '../utils/read';

/** A notice as the list and detail endpoints send it; every field may be missing or odd. */
interface NoticeRecord {
  id?: unknown;
  noticeId?: unknown;
  readFlag?: unknown;
  type?: unknown;
  title?: unknown;
  contentText?: unknown;
  content?: unknown;
  createTime?: unknown;
  publishTime?: unknown;
  [field: string]: unknown;
}

/** A notice of the list, with its identity (`id` else `noticeId`, '' when neither) and read state. */
export interface NoticeItem extends NoticeRecord {
  id: string;
  read: boolean;
}

/** A page of the list: its notices made safe to show, and the `data` record for its paging fields. */
export interface NoticePage {
  items: NoticeItem[];
  paging: Record<string, unknown>;
}

export async function getNoticePage(page: PageQuery): Promise<Outcome<NoticePage>> {
  const res = await request({ url: '/ai/notice/userPage', data: { current: page.current, size: page.size } });
  return outcomeOf(res, (data) => ({ items: readNoticeItems(data), paging: recordOf(data) }));
}

/** Marks every notice of the user read (form encoded, no fields). */
export async function readAllNotices(): Promise<Outcome<void>> {
  return outcomeOf(await request({ url: '/ai/notice/readAll', method: 'POST' }), () => undefined);
}

/** One notice; the value is undefined when the reply's `data` is no record. */
export async function getNoticeDetail(id: string): Promise<Outcome<NoticeItem | undefined>> {
  return outcomeOf(await request({ url: '/ai/notice/userDetail', data: { id } }), readNoticeDetail);
}

/** The service's count of unread notices: always a whole number (0 when unreadable). */
export async function getUnreadCount(options: CallOptions = {}): Promise<Outcome<number>> {
  const res = await request({ url: '/ai/notice/unreadCount', silent401: options.silent401 === true });
  return outcomeOf(res, readUnreadCount);
}

export function readUnreadCount(value: unknown): number {
  // A fractional count is read down to whole notices (2.5 → 2).
  return Math.max(0, toInt(value) ?? 0);
}

function identity(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

function toNoticeItem(record: NoticeRecord): NoticeItem {
  return { ...record, id: identity(record.id) || identity(record.noticeId), read: Boolean(record.readFlag) };
}

/** The records of a list page made safe to show: not a list reads as empty, non-records are left out. */
export function readNoticeItems(data: unknown): NoticeItem[] {
  return listOf(recordOf(data).records, isRecord).map(toNoticeItem);
}

/** A detail reply's notice, or undefined when `data` is no record. */
function readNoticeDetail(data: unknown): NoticeItem | undefined {
  return isRecord(data) ? toNoticeItem(data) : undefined;
}

/** A text field as text; anything else shows as nothing. */
export function noticeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
