// Dragging the progress bar of the controls bar with touches.
import { setProgress, setShown, type CoverParts } from './domVideoPlayerOverlay';

interface DragDeps {
  listen(target: EventTarget, type: string, fn: (e: Event) => void): void;
  /** Seconds, 0 while unknown. */
  duration(): number;
  /** A drag is a newer seek than any pending one. */
  seek(sec: number): void;
  writeCurrent(sec: number): void;
  began(): void;
  changing(): void;
  ended(): void;
}

export interface Drag {
  readonly dragging: boolean;
}

/**
 * Undefined when no finger is left, as on touchend; callers then keep the previous x.
 */
function touchX(e: Event): number | undefined {
  const touches = (e as TouchEvent).touches;
  return touches && touches.length > 0 ? touches[0]?.clientX : undefined;
}

export function attachDrag(parts: CoverParts, deps: DragDeps): Drag {
  let dragging = false;
  let x = 0;

  // Turns x into a share of the line, clamped to 0 to 1. With the line starting at 10, 300 px
  // wide, x at 85 gives 0.25: the bar shows 25% and a 60 second video seeks to 15. With an unknown
  // duration the bar moves but nothing is sought.
  const apply = () => {
    const box = parts.line.getBoundingClientRect();
    if (!(box.width > 0)) return;
    const fraction = Math.min(1, Math.max(0, (x - box.left) / box.width));
    setProgress(parts, fraction * 100);
    const d = deps.duration();
    if (d > 0) {
      deps.seek(d * fraction);
      deps.writeCurrent(d * fraction);
    }
    deps.changing();
  };

  const endLook = () => {
    dragging = false;
    setShown(parts.timeBlock, false);
    parts.controls.classList.remove('is-dragging');
  };

  deps.listen(parts.controls, 'touchstart', (e) => {
    // Comes first so that a running first-frame start is cancelled before the drag counts as
    // begun.
    deps.began();
    dragging = true;
    x = touchX(e) ?? x;
    setShown(parts.timeBlock, true);
    parts.controls.classList.add('is-dragging');
  });
  deps.listen(parts.controls, 'touchmove', (e) => {
    if (!dragging) return;
    e.stopPropagation();
    x = touchX(e) ?? x;
    apply();
  });
  deps.listen(parts.controls, 'touchend', (e) => {
    e.stopPropagation();
    if (!dragging) return;
    // A touch without movement seeks to where it started.
    apply();
    endLook();
    deps.ended();
  });
  // A cancelled touch only restores the look: no seek, and no ended(), so playback is not started.
  deps.listen(parts.controls, 'touchcancel', () => {
    if (dragging) endLook();
  });

  return {
    get dragging() {
      return dragging;
    },
  };
}
