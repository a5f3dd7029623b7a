// The signed-in user as the personal screen shows it. The service and older clients name
// the same fields in several ways, so every reader takes the first non-empty alternative.
import type { UserInfo } from './router-interceptor';
import { isRecord, text, type UnknownRecord } from './read';

export const DEFAULT_AVATAR = '/static/icon/personal/udf.svg';
const DEFAULT_NAME = 'Quorvel用户';

function firstFilePath(record: UnknownRecord): string {
  const list = record.fileList;
  if (!Array.isArray(list)) return '';
  const first: unknown = list[0];
  return isRecord(first) ? text(first.path) : '';
}

function firstOf(record: UnknownRecord, names: readonly string[]): string {
  for (const name of names) {
    const value = text(record[name]);
    if (value !== '') return value;
  }
  return '';
}

function avatarOf(record: UnknownRecord, names: readonly string[]): string {
  return firstOf(record, names) || firstFilePath(record);
}

/** A copy of the record with `avatar`, `name`, `phone` and `id` filled from their alternatives. */
export function normalizeUserInfo(value: unknown): UnknownRecord {
  if (!isRecord(value)) return {};
  return {
    ...value,
    avatar: avatarOf(value, ['avatar', 'avatarUrl', 'headImage', 'headImg']),
    name: firstOf(value, ['name', 'nickname', 'userName', 'realName']),
    phone: firstOf(value, ['phone', 'mobile', 'phoneNumber', 'tel']),
    id: firstOf(value, ['id', 'userId', 'uid']),
  };
}

export function userAvatar(user: UnknownRecord): string {
  return avatarOf(user, ['avatar', 'avatarUrl', 'headImage', 'headImg']) || DEFAULT_AVATAR;
}

function phoneOf(user: UnknownRecord): string {
  return firstOf(user, ['phone', 'mobile', 'phoneNumber']);
}

export function displayName(user: UnknownRecord): string {
  for (const field of ['nickname', 'name', 'userName']) {
    const name = text(user[field]).trim();
    if (name !== '') return name;
  }
  const phone = phoneOf(user);
  return phone ? `用户${phone.slice(-4)}` : DEFAULT_NAME;
}

export function displayPhone(user: UnknownRecord): string {
  const phone = phoneOf(user);
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function userId(user: UnknownRecord): string {
  return text(user.id) || text(user.userId);
}

/** The balance grouped by thousands ("1,234,567"); anything that is not a number counts as 0. */
export function formatPoint(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '0';
  const [whole = '0', fraction] = String(Math.abs(n)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${n < 0 ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}

/**
 * The balance inside a points reply's `data`: a number or numeric text, sometimes wrapped
 * once more as `{ data }`. Anything else is 0.
 */
export function readPoint(data: unknown): number {
  const inner = isRecord(data) ? data.data : data;
  const n = typeof inner === 'number' ? inner : typeof inner === 'string' && inner.trim() !== '' ? Number(inner) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The record stored after a user-detail reply: the shown record, the normalised reply, the
 * reply's own name/phone/avatar alternatives, and the cached `id` and `token`, which the
 * reply may not change.
 */
export function mergeUserDetail(shown: UnknownRecord, detail: unknown, cached: UnknownRecord): UserInfo | undefined {
  if (!isRecord(detail)) return undefined;
  const reply = normalizeUserInfo(detail);
  return {
    ...shown,
    ...reply,
    name: firstOf(detail, ['name', 'nickname', 'userName']) || text(shown.name),
    phone: firstOf(detail, ['phone', 'mobile', 'phoneNumber']) || text(shown.phone),
    avatar: avatarOf(detail, ['avatar', 'avatarUrl', 'headImage']) || text(shown.avatar),
    id: cached.id as UserInfo['id'],
    token: text(cached.token),
  };
}
