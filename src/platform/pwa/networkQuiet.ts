// The offline worker's precache must not compete with the first screen for a slow network:
// it waits until the page has loaded, the pictures on the screen are in and no file has
// arrived for a while. Arrivals alone are not enough: on a slow line pictures loading side
// by side can all be in flight with nothing finishing for seconds.

export interface QuietWatch {
  /** Resolves once the page's own load is over. */
  loaded(): Promise<void>;
  /** Calls `onArrival` as each request of the page finishes; returns the stop, or undefined where it cannot tell. */
  watchArrivals(onArrival: () => void): (() => void) | undefined;
  /** True while a picture on the screen is still loading. */
  picturesLoading(): boolean;
  setTimer(fn: () => void, ms: number): () => void;
}

/** No file arrived for this long: the first screen has what it asked for. */
export const QUIET_MS = 2000;
/** A page that never goes quiet (a clip streaming) still gets its worker after this long. */
export const QUIET_AT_MOST_MS = 20000;

export async function whenNetworkQuiet(watch: QuietWatch): Promise<void> {
  await watch.loaded();
  await new Promise<void>((resolve) => {
    let stopQuiet: () => void = () => undefined;
    let stopCap: () => void = () => undefined;
    const done = () => {
      stopQuiet();
      stopCap();
      stopArrivals?.();
      resolve();
    };
    const restart = () => {
      stopQuiet();
      stopQuiet = watch.setTimer(() => (watch.picturesLoading() ? restart() : done()), QUIET_MS);
    };
    // Only timers call `done`, never before this line has run.
    const stopArrivals = watch.watchArrivals(restart);
    stopCap = watch.setTimer(done, QUIET_AT_MOST_MS);
    restart();
  });
}

/** The browser's side: the load event and the resource timing entries. */
export function browserQuietWatch(): QuietWatch {
  return {
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
    watchArrivals(onArrival) {
      if (typeof PerformanceObserver === 'undefined') return undefined;
      const observer = new PerformanceObserver(() => onArrival());
      try {
        observer.observe({ type: 'resource' });
      } catch {
        return undefined;
      }
      return () => observer.disconnect();
    },
    picturesLoading() {
      const height = window.innerHeight;
      return [...document.images].some((img) => {
        if (img.complete || !img.currentSrc) return false;
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < height && box.width > 0;
      });
    },
    setTimer(fn, ms) {
      const id = window.setTimeout(fn, ms);
      return () => window.clearTimeout(id);
    },
  };
}
