// Tells cards when they come within a screen of the visible part of their scrolling area,
// so a card copies its picture only then. One watcher serves every card of the same area.
import { platform, type NearViewEntry, type NearViewWatcher, type WindowApi } from '../../../platform';

/** The hub scrolls its content area; elsewhere the page body scrolls. */
const SCROLL_ROOT = 'main, .page-frame__body';
const MARGIN_SCREENS = 1;

interface AreaWatch {
  /** The platform window it was asked of: a new platform (a new run) starts its own. */
  windowApi: WindowApi;
  watcher: NearViewWatcher;
  cards: Map<Element, (near: boolean) => void>;
}

const areas = new Map<Element | null, AreaWatch>();

function areaFor(root: Element | null): AreaWatch | undefined {
  const windowApi = platform.window;
  const known = areas.get(root);
  if (known?.windowApi === windowApi) return known;
  const cards = new Map<Element, (near: boolean) => void>();
  const onEntries = (entries: NearViewEntry[]) => {
    for (const entry of entries) cards.get(entry.target)?.(entry.near);
  };
  const watcher = windowApi.watchNearView(root, MARGIN_SCREENS, onEntries);
  if (!watcher) return undefined;
  const area = { windowApi, watcher, cards };
  areas.set(root, area);
  return area;
}

/**
 * Reports whether `el` is near view, first soon after the call, then on every change; where
 * the platform cannot tell, it is near at once. Answers the call that stops the reports.
 */
export function watchCardNearView(el: Element, onChange: (near: boolean) => void): () => void {
  const root = el.parentElement?.closest(SCROLL_ROOT) ?? null;
  const area = areaFor(root);
  if (!area) {
    onChange(true);
    return () => undefined;
  }
  area.cards.set(el, onChange);
  area.watcher.observe(el);
  return () => {
    if (!area.cards.delete(el)) return;
    area.watcher.unobserve(el);
    if (area.cards.size > 0) return;
    area.watcher.disconnect();
    if (areas.get(root) === area) areas.delete(root);
  };
}
