// Flags other screens leave for the personal screen: reload this grid on the next show.
import { platform } from '../../platform';
import type { GridKind } from '../../components/personal/gridKinds';

const refreshFlagKeys: Readonly<Record<GridKind, string>> = {
  work: 'personal_need_refresh_work',
  publish: 'personal_need_refresh_publish',
  liked: 'personal_need_refresh_liked',
};

/** True when the grid's flag was stored; the flag is removed as it is honoured. */
export function takeRefreshFlag(kind: GridKind): boolean {
  const key = refreshFlagKeys[kind];
  const value = platform.storage.get<unknown>(key);
  if (value === undefined || value === null || value === false || value === '') return false;
  platform.storage.remove(key);
  return true;
}

export function dropRefreshFlag(kind: GridKind): void {
  platform.storage.remove(refreshFlagKeys[kind]);
}
