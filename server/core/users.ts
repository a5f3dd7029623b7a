// The user record as the app reads it (sign-in reply and user detail).
import type Database from 'better-sqlite3';
import { formatTime } from './time.ts';

/**
 * `create_time` is still the stored number here; `userRecord` turns it into text.
 */
export interface UserRow {
  id: number;
  phone: string;
  name: string;
  avatar: string;
  points: number;
  create_time: number;
  deactivated_at: number | null;
}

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
 * An empty avatar gives an empty `fileList`; otherwise the one entry repeats the avatar as both
 * path and url. `deactivated_at` is not carried over.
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

/**
 * Rows with `deactivated_at` set are returned like others, so a caller that cares must check it.
 */
export function findUser(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
