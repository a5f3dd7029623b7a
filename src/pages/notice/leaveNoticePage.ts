// Back from a notice page: one page down when there is one, else the home tab.
import { platform } from '../../platform';
import { HOME_PAGE } from '../../utils/router-interceptor';
import { createLogger } from '../../utils/logger';

const log = createLogger('notice');

export async function leaveNoticePage(): Promise<void> {
  const nav = platform.navigation;
  try {
    if (nav.stack().length > 1) await nav.back(1);
    else await nav.switchTab(HOME_PAGE);
  } catch (error) {
    // A failed switch has been handled by the guard's fallback.
    log.warn('leaving the notice page failed:', error);
  }
}
