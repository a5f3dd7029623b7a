// Whether the page's scrolling body (the frame the page host puts around every page) has
// scrolled past a distance. Read from the element the component renders, not the window.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';

const PAGE_BODY = '.page-frame__body';

export function useScrolledPast(root: Ref<HTMLElement | undefined>, distance: number): Ref<boolean> {
  const past = ref(false);
  let body: Element | null = null;
  const update = () => {
    past.value = (body?.scrollTop ?? 0) > distance;
  };
  onMounted(() => {
    body = root.value?.closest(PAGE_BODY) ?? null;
    body?.addEventListener('scroll', update, { passive: true });
  });
  onUnmounted(() => body?.removeEventListener('scroll', update));
  return past;
}
