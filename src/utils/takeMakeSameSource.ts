// The make-same record left in storage is read once and removed by every create screen,
// whether it uses it or not, so that a stale one never fills an unrelated screen later.
import { platform } from '../platform';
import { pickMakeSameSource, type PrefillSource } from './makeSame';

export const ONE_CLICK_KEY = 'oneClickData';

/** Reads and removes the stored make-same record, then picks this page's prefill source. */
export function takeMakeSameSource(query: Record<string, unknown>, page: string): PrefillSource | undefined {
  const stored = platform.storage.get<unknown>(ONE_CLICK_KEY);
  platform.storage.remove(ONE_CLICK_KEY);
  return pickMakeSameSource(stored, query, page);
}
