/*
 * Runs `whenNetworkQuiet` against a hand-driven watch under fake timers, so seconds of waiting
 * pass at once and every deadline is exact. A test ends the page load, reports arrivals or toggles
 * the picture flag through the fake, then advances the clock and looks at whether the promise has
 * resolved. Ending the load comes first in effect, because no timer is set before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIET_AT_MOST_MS, QUIET_MS, whenNetworkQuiet, type QuietWatch } from './networkQuiet';

/**
 * With `canTell` false the fake returns undefined from `watchArrivals`, as a browser without
 * resource observation would.
 */
function watch(canTell = true) {
  let arrive: () => void = () => undefined;
  const pictures = { loading: false };
  let markLoaded: () => void = () => undefined;
  const stopped = vi.fn();
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  const quiet: QuietWatch = {
    loaded: () => loaded,
    watchArrivals(onArrival) {
      if (!canTell) return undefined;
      arrive = onArrival;
      return stopped;
    },
    picturesLoading: () => pictures.loading,
    // `setTimeout` is looked up at call time, so it is the faked one installed before each test.
    setTimer(fn, ms) {
      const id = setTimeout(fn, ms);
      return () => clearTimeout(id);
    },
  };
  return { quiet, arrive: () => arrive(), markLoaded: () => markLoaded(), stopped, pictures };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('whenNetworkQuiet', () => {
  it('waits for the page load, then for a stretch with no file arriving', async () => {
    const w = watch();
    const done = vi.fn();
    void whenNetworkQuiet(w.quiet).then(done);
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(done).not.toHaveBeenCalled();

    w.markLoaded();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    w.arrive();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    w.arrive();
    // Counted from the load, files arrive at 1900 and 3800 ms, so at 5700 the stretch is still 100
    // ms short; it ends at 5800.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 100);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalledTimes(1);
    expect(w.stopped).toHaveBeenCalled();
  });

  it('keeps waiting while a picture on the screen is still loading, with nothing arriving', async () => {
    const w = watch();
    const done = vi.fn();
    w.markLoaded();
    w.pictures.loading = true;
    void whenNetworkQuiet(w.quiet).then(done);
    // The quiet timer fires at 2000, 4000, 6000 and 8000 ms and re-arms each time because a
    // picture is loading. The total stays below the 20000 ms cap, which would otherwise end the
    // wait.
    await vi.advanceTimersByTimeAsync(QUIET_MS * 4);
    expect(done).not.toHaveBeenCalled();
    w.pictures.loading = false;
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('stops waiting after the longest wait on a page that never goes quiet', async () => {
    const w = watch();
    const done = vi.fn();
    w.markLoaded();
    void whenNetworkQuiet(w.quiet).then(done);
    // Makes 39 steps of 500 ms, reaching 19500 ms; an arrival after each step keeps the quiet
    // timer from running out, so only the cap can fire in the last 500 ms.
    for (let t = 0; t < QUIET_AT_MOST_MS - 500; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      w.arrive();
    }
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('waits one quiet stretch after the load where arrivals cannot be watched', async () => {
    const w = watch(false);
    const done = vi.fn();
    w.markLoaded();
    void whenNetworkQuiet(w.quiet).then(done);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
