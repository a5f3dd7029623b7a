// Holds further taps while a tap's navigation is under way, and for at least a short
// while after, so a push that takes long to settle cannot open the same page twice.
import { onUnmounted } from 'vue';

export const TAP_LOCK_MIN_MS = 500;

export function useTapLock(minMs = TAP_LOCK_MIN_MS): (action: () => Promise<unknown> | void) => void {
  let locked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => {
    if (timer !== undefined) clearTimeout(timer);
  });

  return (action) => {
    if (locked) return;
    locked = true;
    const minimum = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timer = undefined;
        resolve();
      }, minMs);
    });
    const settled = Promise.resolve()
      .then(action)
      .catch(() => undefined);
    void Promise.all([minimum, settled]).then(() => {
      locked = false;
    });
  };
}
