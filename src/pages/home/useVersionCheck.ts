// Once per page load, a little after it, so the first screen is not held up by the check.
import { onLoad, onUnload } from '../../platform';
import { checkVersion } from './appUpdate';

export const VERSION_CHECK_DELAY_MS = 1200;

export function useVersionCheck(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onLoad(() => {
    timer = setTimeout(() => {
      timer = undefined;
      void checkVersion();
    }, VERSION_CHECK_DELAY_MS);
  });
  onUnload(() => {
    if (timer !== undefined) clearTimeout(timer);
  });
}
