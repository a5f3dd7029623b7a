// One list read page by page. The counter names the last page applied, so a page that failed
// or was refused is asked for again instead of skipped; a refresh or reset starts a new run and
// a reply of an older run changes nothing; an item whose key is already shown is dropped.
import { computed, readonly, ref, shallowRef, type Ref } from 'vue';
import { onPullDownRefresh, onReachBottom, platform } from '../platform';

/** What a page request brought: its items, or a refusal the service gave instead. */
export type PageOutcome<T> =
  | {
      kind: 'page';
      items: readonly T[];
      /** No page follows this one. */
      last: boolean;
      /** The page the service says it sent, when it says; else the page asked for. */
      current?: number;
      /** Called when this page is applied, for what the reply says beside its items. */
      onApplied?: () => void;
    }
  | { kind: 'refused'; code?: unknown; message?: string };

export type PageFailure = { kind: 'refused'; code?: unknown; message?: string } | { kind: 'error'; error: unknown };

export type FooterState = 'loading' | 'error' | 'empty' | 'end' | 'more';

export interface PagedListOptions<T> {
  fetch: (page: number) => Promise<PageOutcome<T>>;
  /** Items with a key already shown are dropped; an item without a key is always kept. */
  keyOf?: (item: T) => string | undefined;
  /** Pages that add nothing new are followed at once, this many times at most. */
  followUps?: number;
  /** False when the page is known to lie past the end: the list ends without asking. */
  canAsk?: (page: number) => boolean;
  /** Called once per applied page, after the items are in, with those it added. */
  onPage?: (added: readonly T[]) => void;
  /** Called for a failure of the current run; stale failures are not reported. */
  onFailure?: (failure: PageFailure, context: { page: number; firstPage: boolean }) => void;
  /** The platform's bottom reach asks for the next page. */
  reachBottom?: boolean;
  /** A refresh empties the list at once; else the list is replaced only when page 1 is in. */
  clearOnRefresh?: boolean;
  /** The list to fill when other parts share it; else the list is a deep `ref` of its own. */
  items?: Ref<T[]>;
  /** A page without items ends the list (the default), or only its `last` does. */
  endOnEmpty?: boolean;
  /** A page that failed is passed over, not asked again: the order is random, so no page is owed. */
  skipFailed?: boolean;
  /** The platform's pull-down refreshes; the indicator stops once the newest refresh is done. */
  pullDown?: boolean;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The last page applied; 0 before any. */
  page: Ref<number>;
  /** Bumped by each refresh and reset: work begun under an older run is out of date. */
  run: Readonly<Ref<number>>;
  loading: Ref<boolean>;
  finished: Ref<boolean>;
  /** The last failure of the current run, cleared by an applied page. */
  failure: Ref<PageFailure | undefined>;
  footer: Ref<FooterState>;
  /** The next page, unless the list has ended; a call while a load runs joins it. */
  loadMore(): Promise<void>;
  /** Page 1 again, superseding any load; true when not itself superseded. */
  refresh(): Promise<boolean>;
  /** Forgets everything; a reply still under way is dropped. */
  reset(): void;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = options.items ?? (ref<T[]>([]) as Ref<T[]>);
  const page = ref(0);
  const loading = ref(false);
  const finished = ref(false);
  const failure = shallowRef<PageFailure | undefined>();
  const runRef = ref(0);
  let running: Promise<void> | undefined;

  function fresh(kept: readonly T[], incoming: readonly T[]): T[] {
    const keyOf = options.keyOf;
    if (!keyOf) return [...incoming];
    const seen = new Set<string>();
    for (const item of kept) {
      const key = keyOf(item);
      if (key !== undefined) seen.add(key);
    }
    return incoming.filter((item) => {
      const key = keyOf(item);
      if (key === undefined) return true;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  function fail(value: PageFailure, asked: number): void {
    failure.value = value;
    if (options.skipFailed) page.value = asked;
    options.onFailure?.(value, { page: asked, firstPage: asked === 1 });
  }

  async function load(own: number, replace: boolean): Promise<void> {
    loading.value = true;
    try {
      for (let followUp = 0; ; followUp += 1) {
        const asked = replace ? 1 : page.value + 1;
        let outcome: PageOutcome<T>;
        try {
          outcome = await options.fetch(asked);
        } catch (error) {
          if (own === runRef.value) fail({ kind: 'error', error }, asked);
          return;
        }
        if (own !== runRef.value) return;
        if (outcome.kind === 'refused') {
          fail(outcome, asked);
          return;
        }
        const kept = replace ? [] : items.value;
        const added = fresh(kept, outcome.items);
        if (replace || added.length > 0) items.value = [...kept, ...added];
        replace = false;
        page.value = outcome.current ?? asked;
        const empty = outcome.items.length === 0;
        finished.value = outcome.last || (empty && options.endOnEmpty !== false);
        failure.value = undefined;
        outcome.onApplied?.();
        options.onPage?.(added);
        const followUps = options.followUps ?? 0;
        if (added.length > 0 || empty || finished.value || followUp >= followUps) return;
      }
    } finally {
      if (own === runRef.value) loading.value = false;
    }
  }

  function start(own: number, replace: boolean): Promise<void> {
    const work = load(own, replace).finally(() => {
      if (running === work) running = undefined;
    });
    running = work;
    return work;
  }

  function loadMore(): Promise<void> {
    if (loading.value) return running ?? Promise.resolve();
    if (finished.value) return Promise.resolve();
    if (options.canAsk && !options.canAsk(page.value + 1)) {
      finished.value = true;
      return Promise.resolve();
    }
    return start(runRef.value, false);
  }

  async function refresh(): Promise<boolean> {
    runRef.value += 1;
    const own = runRef.value;
    if (options.clearOnRefresh) {
      items.value = [];
      page.value = 0;
      finished.value = false;
    }
    await start(own, true);
    return own === runRef.value;
  }

  function reset(): void {
    runRef.value += 1;
    running = undefined;
    items.value = [];
    page.value = 0;
    loading.value = false;
    finished.value = false;
    failure.value = undefined;
  }

  const footer = computed<FooterState>(() => {
    if (loading.value) return 'loading';
    if (items.value.length === 0) return failure.value ? 'error' : 'empty';
    return finished.value ? 'end' : 'more';
  });

  if (options.reachBottom) onReachBottom(() => void loadMore());
  if (options.pullDown) {
    onPullDownRefresh(() => {
      void refresh().then((latest) => {
        if (latest) platform.navigation.stopPullDownRefresh();
      });
    });
  }

  return {
    items,
    page,
    run: readonly(runRef),
    loading,
    finished,
    failure,
    footer,
    loadMore,
    refresh,
    reset,
  };
}
