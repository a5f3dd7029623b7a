// Where the empty state's button goes: a page by push, a tab by switching, each falling
// back to the other kind, so a path of either kind works.
import { platform } from '../../platform';
import { createLogger } from '../../utils/logger';

export type EmptyActionType = 'navigate' | 'switchTab' | 'event';

const log = createLogger('AutoEmpty');

export async function runEmptyAction(type: Exclude<EmptyActionType, 'event'>, path: string): Promise<void> {
  const nav = platform.navigation;
  const [first, second] = type === 'switchTab' ? [nav.switchTab, nav.push] : [nav.push, nav.switchTab];
  try {
    await first(path);
  } catch {
    await second(path).catch((error: unknown) => log.warn('empty-state action failed:', error));
  }
}
