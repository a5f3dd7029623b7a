// The personal screen's three grids of works, each a paged list: one page request at a time;
// a refresh or a change of user starts a new run, and a reply from an older run is dropped,
// so an older page never lands in a grid emptied since. A failed or refused request keeps
// what the grid showed: a refresh replaces the tiles only with its reply.
import { computed, reactive } from 'vue';
import { getMyLikePage, getMyPublishPage, getTaskPage, type TaskPaging } from '../../api/task';
import type { Outcome } from '../../api/common';
import { gridKinds, type GridKind } from '../../components/personal/gridKinds';
import { createLogger } from '../../utils/logger';
import { usePagedList, type PageOutcome } from '../../utils/usePagedList';
import { normalizeTaskList, type TaskRecord } from '../../utils/taskRecord';
import type { UnknownRecord } from '../../utils/read';

const PAGE_SIZE = 10;
/** The page count assumed until the service has reported one. */
const UNKNOWN_PAGES = 100;

const log = createLogger('personal');

type PageFetch = (paging: TaskPaging) => Promise<Outcome<UnknownRecord>>;

const fetchers: Readonly<Record<GridKind, PageFetch>> = {
  work: getTaskPage,
  publish: getMyPublishPage,
  liked: getMyLikePage,
};

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

function useGrid(kind: GridKind) {
  /** The page count the service last reported for the pages shown. */
  let knownPages = UNKNOWN_PAGES;

  async function fetch(asked: number): Promise<PageOutcome<TaskRecord>> {
    // Page 1 starts a fresh grid, whose page count is not known yet.
    const sentPages = asked === 1 ? UNKNOWN_PAGES : knownPages;
    const res = await fetchers[kind]({ current: asked, size: PAGE_SIZE, pages: sentPages });
    if (!res.ok) {
      log.warn('错误', res.msg);
      return { kind: 'refused', code: res.code };
    }
    const page = res.value;
    const records = Array.isArray(page.records) ? normalizeTaskList(page.records) : [];
    const pages = wholeNumber(page.pages) ?? sentPages;
    const loaded = wholeNumber(page.current) ?? asked;
    return {
      kind: 'page',
      items: records,
      current: loaded,
      // A page without records ends paging in every grid; the published and liked grids
      // also end as soon as the last page has arrived.
      last: kind !== 'work' && loaded >= pages,
      onApplied: () => {
        knownPages = pages;
      },
    };
  }

  const list = usePagedList({ fetch, canAsk: (next) => next <= knownPages });
  const reset = (): void => {
    knownPages = UNKNOWN_PAGES;
    list.reset();
  };
  const state = {
    list: list.items,
    loading: list.loading,
    /** The last page has loaded. */
    complete: list.finished,
    /** The last request failed or was refused; the next show asks again. */
    failed: computed(() => list.failure.value !== undefined),
    epoch: list.run,
  };
  return { list, reset, state };
}

export function usePersonalGrids() {
  const paged = { work: useGrid('work'), publish: useGrid('publish'), liked: useGrid('liked') };
  const grids = reactive({ work: paged.work.state, publish: paged.publish.state, liked: paged.liked.state });

  /** Loads the grid's next page, unless one is loading or the grid is complete. */
  function loadPage(kind: GridKind): Promise<void> {
    return paged[kind].list.loadMore();
  }

  /** Loads page 1 in place of the grid; a reply still under way for the old grid is dropped. */
  async function refresh(kind: GridKind): Promise<void> {
    await paged[kind].list.refresh();
  }

  /** Puts a record the follow has brought up to date in place of its tile. */
  function replaceRecord(kind: GridKind, record: TaskRecord): void {
    const list = grids[kind].list;
    const index = list.findIndex((entry) => entry.id === record.id);
    if (index >= 0) list.splice(index, 1, record);
  }

  function resetAll(): void {
    for (const kind of gridKinds) paged[kind].reset();
  }

  /** A tab's grid loads when it is shown empty; while its first page loads, nothing more. */
  function loadIfEmpty(kind: GridKind): Promise<void> {
    return grids[kind].list.length === 0 ? loadPage(kind) : Promise.resolve();
  }

  return { grids, loadPage, loadIfEmpty, refresh, resetAll, replaceRecord };
}

export type PersonalGrids = ReturnType<typeof usePersonalGrids>;
