import { ref } from 'vue';

const AUTO_CLOSE_MS = 3000;

/**
 * The welcome dialog after a sign-in: closes by itself after 3 s or on its button,
 * and runs `onClosed` exactly once per opening, however the two race.
 */
export function useWelcomeDialog(onClosed: () => void) {
  const showWelcomeDialog = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function open(): void {
    if (showWelcomeDialog.value) return;
    showWelcomeDialog.value = true;
    timer = setTimeout(close, AUTO_CLOSE_MS);
  }

  function close(): void {
    if (!showWelcomeDialog.value) return;
    stop();
    showWelcomeDialog.value = false;
    onClosed();
  }

  return { showWelcomeDialog, open, close, stop };
}
