// The user record as the app reads it (sign-in reply and user detail).
import { formatTime } from '../core/time.ts';
import type { UserRow } from './store.ts';

export interface UserRecord {
  id: number;
  name: string;
  phone: string;
  avatar: string;
  fileList: { path: string; url: string; fileType: string; type: string; sort: number }[];
  point: number;
  createTime: string;
}

/**
 * An account without an avatar gets an empty fileList rather than an entry with no address.
 * Otherwise the one entry repeats the avatar as both path and url, and the creation time goes out
 * as formatted text.
 */
export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    avatar: row.avatar,
    fileList: row.avatar ? [{ path: row.avatar, url: row.avatar, fileType: 'image', type: 'avatar', sort: 0 }] : [],
    point: row.points,
    createTime: formatTime(row.create_time),
  };
}
