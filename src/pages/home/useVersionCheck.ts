// Once per page load, a little after it, so the first screen is not held up by the check;
// the check and its dialog load only then.
import { onLoad, onUnload } from '../../platform';
import { createLogger } from '../../utils/logger';

const log = createLogger('Home');

const VERSION_CHECK_DELAY_MS = 1200;

export function useVersionCheck(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onLoad(() => {
    timer = setTimeout(() => {
      timer = undefined;
      void import('./appUpdate').then(
        (update) => update.checkVersion(),
        (error: unknown) => log.warn('版本检查未能加载', error),
      );
    }, VERSION_CHECK_DELAY_MS);
  });
  onUnload(() => {
    if (timer !== undefined) clearTimeout(timer);
  });
}
