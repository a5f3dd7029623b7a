// The loading layer over the video: shown while a source loads, hidden at once or after a
// short grace so that a quick start does not flash it.
import { setShown } from './domVideoPlayerOverlay';

const LOADING_GRACE_MS = 100;

export interface LoadingLayer {
  /** Hides the layer, at once or after the grace (a grace already running is kept). */
  hide(now: boolean): void;
  show(): void;
  /** Drops a pending hide. */
  cancel(): void;
}

export function createLoadingLayer(layer: () => HTMLElement | null): LoadingLayer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    hide(now) {
      const el = layer();
      if (!el) return;
      if (now) {
        cancel();
        setShown(el, false);
      } else if (timer === null) {
        timer = setTimeout(() => {
          timer = null;
          setShown(el, false);
        }, LOADING_GRACE_MS);
      }
    },
    show() {
      const el = layer();
      if (!el) return;
      cancel();
      setShown(el, true);
    },
    cancel,
  };
}
