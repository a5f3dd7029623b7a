// The personal screen's three grids of works and their paging. Each grid runs one page
// request at a time; a refresh or a change of user starts a new epoch, and a reply from an
// older epoch is dropped, so an older page never lands in a grid emptied since. The page
// number moves only with an applied reply, so a failed page is asked for again. A failed or
// refused request keeps what the grid showed: a refresh replaces the tiles only with its reply.
import { computed, reactive } from 'vue';
import { getMyLikePage, getMyPublishPage, getTaskPage, type TaskPaging } from '../../api/task';
import type { ApiResponse, PageResult } from '../../api/common';
import { gridKinds, type GridKind } from '../../components/personal/gridKinds';
import { createLogger } from '../../utils/logger';
import { normalizeTaskList, type TaskRecord } from '../../utils/utils';
import { isRecord } from '../../utils/read';

const PAGE_SIZE = 10;
/** The page count assumed until the service has reported one. */
const UNKNOWN_PAGES = 100;

const log = createLogger('personal');

type PageFetch = (paging: TaskPaging) => Promise<ApiResponse<PageResult<unknown>>>;

interface GridState {
  list: TaskRecord[];
  paging: TaskPaging;
  /** The last page has loaded. */
  complete: boolean;
  loading: boolean;
  /** The last request failed or was refused; the next show asks again. */
  failed: boolean;
  epoch: number;
}

const fetchers: Readonly<Record<GridKind, PageFetch>> = {
  work: getTaskPage,
  publish: getMyPublishPage,
  liked: getMyLikePage,
};

function freshPaging(): TaskPaging {
  return { current: 1, size: PAGE_SIZE, pages: UNKNOWN_PAGES };
}

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** `identity` names the user shown; a reply that arrives for another user is dropped. */
export function usePersonalGrids(identity: () => string) {
  const emptyGrid = (): GridState => ({
    list: [],
    paging: freshPaging(),
    complete: false,
    loading: false,
    failed: false,
    epoch: 0,
  });
  const grids = reactive<Record<GridKind, GridState>>({ work: emptyGrid(), publish: emptyGrid(), liked: emptyGrid() });

  function applyPage(kind: GridKind, grid: GridState, requested: number, data: unknown): void {
    const page = isRecord(data) ? data : {};
    const records = Array.isArray(page.records) ? normalizeTaskList(page.records) : [];
    grid.list.push(...records);
    const pages = wholeNumber(page.pages);
    if (pages !== undefined) grid.paging.pages = pages;
    const loaded = wholeNumber(page.current) ?? requested;
    grid.paging.current = loaded + 1;
    // A page without records ends paging in every grid; the published and liked grids
    // also end as soon as the last page has arrived.
    if (records.length === 0 || (kind !== 'work' && loaded >= grid.paging.pages)) grid.complete = true;
  }

  /** Asks for one page; `fresh` (page 1 of a refresh) replaces the grid once its reply is in. */
  async function fetchPage(kind: GridKind, paging: TaskPaging, fresh: boolean): Promise<void> {
    const grid = grids[kind];
    const epoch = grid.epoch;
    const owner = identity();
    grid.loading = true;
    try {
      const res = await fetchers[kind](paging);
      if (grid.epoch !== epoch || identity() !== owner) return;
      if (res.code !== 200) {
        log.warn('错误', res.msg);
        grid.failed = true;
        return;
      }
      if (fresh) {
        grid.list = [];
        grid.paging = freshPaging();
        grid.complete = false;
      }
      grid.failed = false;
      applyPage(kind, grid, paging.current, res.data);
    } catch {
      // The service client has shown the failure; the grid stays as it was.
      if (grid.epoch === epoch && identity() === owner) grid.failed = true;
    } finally {
      if (grid.epoch === epoch) grid.loading = false;
    }
  }

  /** Loads the grid's next page, unless one is loading or the grid is complete. */
  function loadPage(kind: GridKind): Promise<void> {
    const grid = grids[kind];
    if (grid.loading || grid.complete) return Promise.resolve();
    if (grid.paging.current > grid.paging.pages) {
      grid.complete = true;
      return Promise.resolve();
    }
    return fetchPage(kind, { ...grid.paging }, false);
  }

  function reset(kind: GridKind): void {
    const grid = grids[kind];
    grid.epoch += 1;
    grid.list = [];
    grid.paging = freshPaging();
    grid.complete = false;
    grid.loading = false;
    grid.failed = false;
  }

  /** Loads page 1 in place of the grid; a reply still under way for the old grid is dropped. */
  function refresh(kind: GridKind): Promise<void> {
    grids[kind].epoch += 1;
    return fetchPage(kind, freshPaging(), true);
  }

  /** Puts a record the follow has brought up to date in place of its tile. */
  function replaceRecord(kind: GridKind, record: TaskRecord): void {
    const list = grids[kind].list;
    const index = list.findIndex((entry) => entry.id === record.id);
    if (index >= 0) list.splice(index, 1, record);
  }

  function resetAll(): void {
    for (const kind of gridKinds) reset(kind);
  }

  /** A tab's grid loads when it is shown empty; while its first page loads, nothing more. */
  function loadIfEmpty(kind: GridKind): Promise<void> {
    return grids[kind].list.length === 0 ? loadPage(kind) : Promise.resolve();
  }

  return {
    grids,
    workList: computed(() => grids.work.list),
    publishList: computed(() => grids.publish.list),
    likedList: computed(() => grids.liked.list),
    taskFromData: computed(() => grids.work.paging),
    publishFromData: computed(() => grids.publish.paging),
    likedFromData: computed(() => grids.liked.paging),
    noData: computed(() => grids.work.complete),
    publishNoData: computed(() => grids.publish.complete),
    likedNoData: computed(() => grids.liked.complete),
    loadPage,
    loadIfEmpty,
    refresh,
    resetAll,
    replaceRecord,
  };
}

export type PersonalGrids = ReturnType<typeof usePersonalGrids>;
