// Per-category state of the template grid. Every category keeps its own list, page state,
// total and running load; a reply lands in the category it was asked for and changes the
// screen only while that category is shown. Nothing lands after the grid is gone.
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import type { CreativityTemplate } from '../../../api/creativity';
import { RECENT_KEY, recentCodes, type FetchCategoryPage } from './categoryKeys';

export const DEFAULT_PAGE_SIZE = 8;

export interface GridState {
  loading: boolean;
  noMore: boolean;
  total: number;
}

interface PageState {
  current: number;
  noMore: boolean;
  /** Records the server has sent so far, repeats included: the end rule counts these. */
  sent: number;
}

const idOf = (record: CreativityTemplate): string =>
  record.id === undefined || record.id === null ? '' : String(record.id);

/** Records not yet kept (by id; records without an id are always new), repeats within the page dropped. */
function fresh(kept: readonly CreativityTemplate[], page: readonly CreativityTemplate[]): CreativityTemplate[] {
  const seen = new Set(kept.map(idOf).filter((id) => id !== ''));
  const out: CreativityTemplate[] = [];
  for (const record of page) {
    const id = idOf(record);
    if (id !== '' && seen.has(id)) continue;
    if (id !== '') seen.add(id);
    out.push(record);
  }
  return out;
}

export interface GridOptions {
  categoryCode: () => string;
  recentKeys: () => readonly unknown[];
  pageSize: () => number;
  fetchPage: FetchCategoryPage;
  report: (state: GridState) => void;
}

export interface CreativityGridModel {
  creativities: Ref<CreativityTemplate[]>;
  /** True while the shown category's first page is loading. */
  loading: Ref<boolean>;
  loadingMore: Ref<boolean>;
  loadList(): Promise<void>;
  loadMore(): Promise<void>;
}

export function useCreativityGrid(options: GridOptions): CreativityGridModel {
  const cache = new Map<string, CreativityTemplate[]>();
  const pagination = new Map<string, PageState>();
  const totalMap = new Map<string, number>();
  const running = new Map<string, 'first' | 'more'>();
  /** The recent codes the kept "最近使用" list was asked for. */
  let recentAskedFor = '';
  let disposed = false;

  const creativities = shallowRef<CreativityTemplate[]>([]);
  const loading = ref(false);
  const loadingMore = ref(false);

  const size = () => Math.max(1, Math.trunc(options.pageSize()) || DEFAULT_PAGE_SIZE);
  const shown = () => options.categoryCode();

  function refresh(): void {
    const code = shown();
    const load = running.get(code);
    loading.value = load === 'first';
    loadingMore.value = load === 'more';
    creativities.value = cache.get(code) ?? [];
    options.report({
      loading: load !== undefined,
      noMore: pagination.get(code)?.noMore ?? false,
      total: totalMap.get(code) ?? 0,
    });
  }

  function ends(code: string, received: number, sent: number, total: number): boolean {
    return code === RECENT_KEY || received === 0 || (total > 0 && sent >= total) || received < size();
  }

  /** A "最近使用" list kept from before the recent groups changed is asked for again. */
  function dropStaleRecent(code: string): void {
    if (code !== RECENT_KEY || running.has(code)) return;
    if (recentCodes(options.recentKeys()).join(',') === recentAskedFor) return;
    cache.delete(code);
    pagination.delete(code);
    totalMap.delete(code);
  }

  async function loadList(): Promise<void> {
    const code = shown();
    if (!code) return;
    dropStaleRecent(code);
    if (cache.has(code) || running.has(code)) {
      refresh();
      return;
    }
    running.set(code, 'first');
    refresh();
    if (code === RECENT_KEY) recentAskedFor = recentCodes(options.recentKeys()).join(',');
    try {
      const page = await options.fetchPage(code, 1, size(), options.recentKeys());
      if (disposed) return;
      const list = fresh([], page.records);
      const total = page.total;
      cache.set(code, list);
      totalMap.set(code, total);
      const sent = page.records.length;
      pagination.set(code, { current: 1, noMore: ends(code, sent, sent, total), sent });
    } catch {
      // Nothing is kept, so showing the category again or scrolling asks once more.
    } finally {
      if (!disposed) {
        running.delete(code);
        refresh();
      }
    }
  }

  async function loadMore(): Promise<void> {
    const code = shown();
    if (!code || running.has(code)) return;
    if (!cache.has(code)) {
      await loadList();
      return;
    }
    const state = pagination.get(code);
    if (!state || state.noMore) return;
    running.set(code, 'more');
    refresh();
    try {
      const page = await options.fetchPage(code, state.current + 1, size(), options.recentKeys());
      if (disposed) return;
      const kept = cache.get(code) ?? [];
      const total = page.total > 0 ? Math.max(page.total, totalMap.get(code) ?? 0) : (totalMap.get(code) ?? 0);
      totalMap.set(code, total);
      cache.set(code, [...kept, ...fresh(kept, page.records)]);
      const sent = state.sent + page.records.length;
      pagination.set(code, {
        current: state.current + 1,
        noMore: ends(code, page.records.length, sent, total),
        sent,
      });
    } catch {
      // The same page is asked for on the next scroll.
    } finally {
      if (!disposed) {
        running.delete(code);
        refresh();
      }
    }
  }

  onBeforeUnmount(() => {
    disposed = true;
  });

  return { creativities, loading, loadingMore, loadList, loadMore };
}
