// Watches the waterfall's slots against the page's scrolling body, one screen of margin
// above and below: a work that leaves it is measured and marked far, a spacer that enters
// it gives its works back.
import { onBeforeUnmount, reactive, type Directive } from 'vue';
import { platform, type NearViewEntry, type NearViewWatcher } from '../../platform';

/** The scrolling body of the page frame the waterfall sits in. */
const SCROLL_ROOT = '.page-frame__body';

interface ColumnWindow {
  far: ReadonlySet<string>;
  heights: ReadonlyMap<string, number>;
  /** `v-near-slot="keys"` on a work's slot (one key) or a spacer (its keys). */
  vNearSlot: Directive<HTMLElement, string[]>;
  /** Forgets every measure, for a list that starts over. */
  reset(): void;
}

export function useColumnWindow(): ColumnWindow {
  const far = reactive(new Set<string>());
  const heights = reactive(new Map<string, number>());
  const slots = new Map<Element, { keys: string[]; spacer: boolean }>();
  let observer: NearViewWatcher | undefined;

  const onEntries = (entries: NearViewEntry[]) => {
    for (const entry of entries) {
      const slot = slots.get(entry.target);
      if (!slot) continue;
      if (slot.spacer) {
        if (entry.near) for (const key of slot.keys) far.delete(key);
        continue;
      }
      const key = slot.keys[0];
      if (key === undefined) continue;
      if (entry.near) {
        far.delete(key);
      } else if (entry.height > 0) {
        heights.set(key, entry.height);
        far.add(key);
      }
    }
  };

  let asked = false;
  const observerFor = (el: HTMLElement): NearViewWatcher | undefined => {
    if (!asked) {
      asked = true;
      observer = platform.window.watchNearView(el.closest(SCROLL_ROOT), 1, onEntries);
    }
    return observer;
  };

  const track = (el: HTMLElement, keys: string[], spacer: boolean) => {
    slots.set(el, { keys, spacer });
    observerFor(el)?.observe(el);
  };

  const vNearSlot: Directive<HTMLElement, string[]> = {
    mounted: (el, binding) => track(el, binding.value, el.dataset.spacer === 'true'),
    updated: (el, binding) => {
      slots.set(el, { keys: binding.value, spacer: el.dataset.spacer === 'true' });
    },
    beforeUnmount: (el) => {
      slots.delete(el);
      observer?.unobserve(el);
    },
  };

  onBeforeUnmount(() => observer?.disconnect());

  const reset = () => {
    far.clear();
    heights.clear();
  };

  return { far, heights, vNearSlot, reset };
}
