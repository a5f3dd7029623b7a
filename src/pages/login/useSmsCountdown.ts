import { ref } from 'vue';

/**
 * The resend countdown. The seconds left are read from the clock, not counted in
 * ticks, so a page whose timers were held back (the user was reading the SMS in
 * another app) shows the right value at the next tick or `refresh`.
 */
export function useSmsCountdown(totalSecond: number, onEnd: () => void) {
  const second = ref(totalSecond);
  let timer: ReturnType<typeof setInterval> | undefined;
  let deadline = 0;

  function clear(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function refresh(): void {
    if (timer === undefined) return;
    const left = Math.ceil((deadline - Date.now()) / 1000);
    if (left > 0) {
      second.value = Math.min(totalSecond, left);
      return;
    }
    clear();
    second.value = totalSecond;
    onEnd();
  }

  /** Starts a countdown unless one is running; tells whether it started. */
  function start(): boolean {
    if (timer !== undefined) return false;
    deadline = Date.now() + totalSecond * 1000;
    second.value = totalSecond;
    timer = setInterval(refresh, 1000);
    return true;
  }

  return {
    second,
    start,
    refresh,
    /** Stops without ending: the page is closing. */
    stop: clear,
    running: () => timer !== undefined,
  };
}
