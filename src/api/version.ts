// The app-update check: the newest published package of the app for phones (type 1).
import { request, VERSION_CHECK_URL } from '../utils/request';
import type { ApiResponse } from './common';

/** The newest package as the app can use it; `code` is undefined when the reply's is no number. */
interface AppVersion {
  name: string;
  code: number | undefined;
  downloadUrl: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function versionCode(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function readAppVersion(data: unknown): AppVersion {
  const record =
    data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return { name: text(record.name), code: versionCode(record.code), downloadUrl: text(record.downloadUrl) };
}

/** A 401 here rejects with a dropped call (`isDroppedCall`): the caller ends quietly. */
export async function getMaxVersion(): Promise<ApiResponse<AppVersion>> {
  const res = await request({ url: VERSION_CHECK_URL });
  return { ...res, data: readAppVersion(res.data) };
}
