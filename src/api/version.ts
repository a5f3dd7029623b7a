// The app-update check: the newest published package of the app for phones (type 1).
import { request, VERSION_CHECK_URL } from '../utils/request';
import { outcomeOf, type Outcome } from './common';
import { recordOf, toNumber, trimmed } from '../utils/read';

/** The newest package as the app can use it; `code` is undefined when the reply's is no number. */
interface AppVersion {
  name: string;
  code: number | undefined;
  downloadUrl: string;
}

function readAppVersion(data: unknown): AppVersion {
  const record = recordOf(data);
  return { name: trimmed(record.name), code: toNumber(record.code), downloadUrl: trimmed(record.downloadUrl) };
}

/** A 401 here rejects with a dropped call (`isDroppedCall`): the caller ends quietly. */
export async function getMaxVersion(): Promise<Outcome<AppVersion>> {
  return outcomeOf(await request({ url: VERSION_CHECK_URL }), readAppVersion);
}
