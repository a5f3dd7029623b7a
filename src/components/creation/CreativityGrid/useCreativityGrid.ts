// Per-category state of the template grid. Every category keeps its own list, page state,
// total and running load; a reply lands in the category it was asked for and changes the
// screen only while that category is shown. Nothing lands after the grid is gone.
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import type { CreativityTemplate } from '../../../api/creativity';
import { usePagedList, type PageOutcome, type PagedList } from '../../../utils/usePagedList';
import { RECENT_KEY, recentCodes, type FetchCategoryPage } from './categoryKeys';

export const DEFAULT_PAGE_SIZE = 8;

export interface GridState {
  loading: boolean;
  noMore: boolean;
  total: number;
}

/** One category's paged list, with the totals its end rule counts. */
interface Category {
  list: PagedList<CreativityTemplate>;
  total: number;
  /** Records the server has sent so far, repeats included: the end rule counts these. */
  sent: number;
}

const idOf = (record: CreativityTemplate): string | undefined =>
  record.id === undefined || record.id === null || String(record.id) === '' ? undefined : String(record.id);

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
  const categories = new Map<string, Category>();
  /** The recent codes the kept "最近使用" list was asked for. */
  let recentAskedFor = '';
  let disposed = false;

  const creativities = shallowRef<CreativityTemplate[]>([]);
  const loading = ref(false);
  const loadingMore = ref(false);

  const size = () => Math.max(1, Math.trunc(options.pageSize()) || DEFAULT_PAGE_SIZE);
  const shown = () => options.categoryCode();

  function ends(code: string, received: number, sent: number, total: number): boolean {
    return code === RECENT_KEY || received === 0 || (total > 0 && sent >= total) || received < size();
  }

  function category(code: string): Category {
    const known = categories.get(code);
    if (known) return known;
    const counts = { total: 0, sent: 0 };
    const list = usePagedList({
      items: shallowRef<CreativityTemplate[]>([]),
      keyOf: idOf,
      fetch: async (page): Promise<PageOutcome<CreativityTemplate>> => {
        if (page === 1 && code === RECENT_KEY) recentAskedFor = recentCodes(options.recentKeys()).join(',');
        const reply = await options.fetchPage(code, page, size(), options.recentKeys());
        const first = page === 1;
        const kept = first ? 0 : counts.total;
        const total = first || reply.total > 0 ? Math.max(reply.total, kept) : kept;
        const sent = (first ? 0 : counts.sent) + reply.records.length;
        return {
          kind: 'page',
          items: reply.records,
          last: ends(code, reply.records.length, sent, total),
          onApplied: () => {
            counts.total = total;
            counts.sent = sent;
          },
        };
      },
    });
    const entry: Category = Object.assign(counts, { list });
    categories.set(code, entry);
    return entry;
  }

  function refresh(): void {
    const entry = categories.get(shown());
    const busy = entry?.list.loading.value ?? false;
    const first = busy && entry?.list.page.value === 0;
    loading.value = first;
    loadingMore.value = busy && !first;
    creativities.value = entry?.list.items.value ?? [];
    options.report({ loading: busy, noMore: entry?.list.finished.value ?? false, total: entry?.total ?? 0 });
  }

  /** A "最近使用" list kept from before the recent groups changed is asked for again. */
  function dropStaleRecent(code: string): void {
    if (code !== RECENT_KEY || categories.get(code)?.list.loading.value) return;
    if (recentCodes(options.recentKeys()).join(',') === recentAskedFor) return;
    categories.delete(code);
  }

  async function follow(load: Promise<void>): Promise<void> {
    refresh();
    await load;
    if (!disposed) refresh();
  }

  async function loadList(): Promise<void> {
    const code = shown();
    if (!code) return;
    dropStaleRecent(code);
    const { list } = category(code);
    // A failed first page keeps nothing, so showing the category again or scrolling asks once more.
    if (list.page.value > 0 || list.loading.value) {
      refresh();
      return;
    }
    await follow(list.loadMore());
  }

  async function loadMore(): Promise<void> {
    const code = shown();
    const list = code ? categories.get(code)?.list : undefined;
    if (!code || list?.loading.value) return;
    if (!list || list.page.value === 0) {
      await loadList();
      return;
    }
    // A failed page is asked for again on the next scroll.
    if (!list.finished.value) await follow(list.loadMore());
  }

  onBeforeUnmount(() => {
    disposed = true;
    for (const { list } of categories.values()) list.reset();
  });

  return { creativities, loading, loadingMore, loadList, loadMore };
}
