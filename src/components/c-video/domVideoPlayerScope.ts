// What the player keeps running on the page, its animation frames and its listeners, so that
// unmounting undoes all of it in one step.
import type { DomVideoEnv } from './domVideoPlayerEnv';

export interface Scope {
  /** Runs `fn` at the next frame, unless the player is gone by then. */
  frame: (fn: () => void) => void;
  listen: (target: EventTarget, type: string, fn: (e: Event) => void) => void;
  /** Cancels the frames still waiting and removes every listener. */
  end: () => void;
}

export function createScope(env: Pick<DomVideoEnv, 'requestFrame' | 'cancelFrame'>, live: () => boolean): Scope {
  const frames = new Set<number>();
  const removers: (() => void)[] = [];
  return {
    frame(fn) {
      const id = env.requestFrame(() => {
        frames.delete(id);
        if (live()) fn();
      });
      frames.add(id);
    },
    listen(target, type, fn) {
      target.addEventListener(type, fn);
      removers.push(() => target.removeEventListener(type, fn));
    },
    end() {
      for (const id of frames) env.cancelFrame(id);
      frames.clear();
      for (const remove of removers.splice(0)) remove();
    },
  };
}
