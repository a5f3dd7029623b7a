// Playback on the viewer: only the current result plays, one start pending at most, and
// nothing plays while the page is hidden or after it has closed.
import type { PagePlayer } from '../../../components/works/workLayout';

const PAUSE_AGAIN_MS = 500;
const START_AFTER_MS = 100;

export function useResultPlayback(current: () => number) {
  const players = new Map<number, PagePlayer>();
  const videoIndexes = new Set<number>();
  const timers: ReturnType<typeof setTimeout>[] = [];
  let visible = true;
  let closed = false;
  let startOnShow: number | undefined;
  let pending: number | undefined;

  const cancel = () => {
    for (const timer of timers.splice(0)) clearTimeout(timer);
    pending = undefined;
  };
  const pauseAll = (except?: number) => {
    for (const [index, player] of players) if (index !== except) player.pause();
  };

  /** Pauses everything, then starts the video at `index` about 600 ms later if it is still current. */
  function startVideo(index: number): void {
    cancel();
    pauseAll();
    if (closed) return;
    if (!visible) {
      startOnShow = index;
      return;
    }
    startOnShow = undefined;
    pending = index;
    timers.push(
      setTimeout(() => {
        pauseAll();
        timers.push(
          setTimeout(() => {
            timers.length = 0;
            pending = undefined;
            if (closed || !visible || current() !== index || !videoIndexes.has(index)) return;
            players.get(index)?.play();
          }, START_AFTER_MS),
        );
      }, PAUSE_AGAIN_MS),
    );
  }

  return {
    register(index: number, player: PagePlayer | null, isVideo: boolean) {
      if (player) players.set(index, player);
      else players.delete(index);
      if (player && isVideo) videoIndexes.add(index);
      else videoIndexes.delete(index);
    },
    startVideo,
    /** Switching results: everything pauses; a video there starts after the delay. */
    switchTo(index: number, isVideo: boolean) {
      if (isVideo) startVideo(index);
      else {
        cancel();
        startOnShow = undefined;
        pauseAll();
      }
    },
    /** A player started (by the user or by itself): every other one stops. */
    started(index: number) {
      if (!visible || closed) {
        players.get(index)?.pause();
        return;
      }
      pauseAll(index);
    },
    hide() {
      visible = false;
      // A start cut short by hiding happens when the page is back.
      if (pending !== undefined) startOnShow = pending;
      cancel();
      pauseAll();
    },
    show() {
      visible = true;
      if (startOnShow !== undefined) startVideo(startOnShow);
    },
    close() {
      closed = true;
      cancel();
      pauseAll();
    },
  };
}
