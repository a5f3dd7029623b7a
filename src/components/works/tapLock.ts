// One action per tap burst: repeated taps within the lock time are dropped.
export const TAP_LOCK_MS = 600;

export function createTapLock(ms = TAP_LOCK_MS): (run: () => void) => void {
  let locked = false;
  return (run) => {
    if (locked) return;
    locked = true;
    setTimeout(() => {
      locked = false;
    }, ms);
    run();
  };
}
