// The one-time hint of the hub: shown once the play groups are in, gone after 3 s or on "×".
import { ref } from 'vue';
import { isFirstVisit, markVisited } from './hubStorage';

const GUIDE_DURATION_MS = 3000;

export function useFirstVisitGuide() {
  const showFirstVisitGuide = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function maybeShowGuide(): void {
    if (!isFirstVisit() || showFirstVisitGuide.value) return;
    showFirstVisitGuide.value = true;
    timer = setTimeout(() => {
      timer = undefined;
      showFirstVisitGuide.value = false;
      markVisited();
    }, GUIDE_DURATION_MS);
  }

  function closeGuide(): void {
    stopTimer();
    showFirstVisitGuide.value = false;
    markVisited();
  }

  return { showFirstVisitGuide, maybeShowGuide, closeGuide, stopTimer };
}
