// One page opening at a time: taps while a push runs are ignored.
export function createPushLock(): (open: () => Promise<unknown>) => void {
  let running = false;
  return (open) => {
    if (running) return;
    running = true;
    void Promise.resolve()
      .then(open)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
}
