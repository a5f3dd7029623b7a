// Follows the unfinished tiles of the works grid while the page is shown: one detail request
// at a time, a round every 5 s, each finished or changed task put in place of its tile.
// Transport failures space the rounds out; a task the service refuses is left as shown.
import { watch } from 'vue';
import { getTaskDetail } from '../../api/common';
import { RequestError } from '../../utils/request';
import { normalizeTaskList, type TaskRecord } from '../../utils/taskRecord';
import { POLL_MS, RETRY_MS } from './view/useTaskFollow';
import type { PersonalGrids } from './usePersonalGrids';

interface TileFollowOptions {
  grids: PersonalGrids;
  /** The user shown; a reply that arrives for another one is dropped. */
  identity: () => string;
  /** A detail call answered 401: the token is gone. */
  onSignedOut: () => void;
}

type Round = 'ok' | 'transient' | 'signed-out';

const idOf = (record: TaskRecord): string =>
  typeof record.id === 'string' || typeof record.id === 'number' ? String(record.id) : '';

export function useTileFollow(options: TileFollowOptions) {
  const { grids, identity } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  let running = false;
  let retries = 0;
  /** Tasks the service refused; left alone until the next show. */
  const refused = new Set<string>();

  const unfinished = () =>
    grids.grids.work.list.filter((record) => record.isTaskDone !== true && idOf(record) && !refused.has(idOf(record)));

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  function schedule(ms: number): void {
    clearTimer();
    if (!shown || running || unfinished().length === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      void runRound();
    }, ms);
  }

  async function follow(id: string): Promise<Round> {
    const owner = identity();
    const epoch = grids.grids.work.epoch;
    try {
      const res = await getTaskDetail(id, { silent401: true });
      if (identity() !== owner || grids.grids.work.epoch !== epoch) return 'ok';
      const [record] = res.ok && res.value ? normalizeTaskList([res.value]) : [];
      if (record && idOf(record) === id) grids.replaceRecord('work', record);
      else refused.add(id);
      return 'ok';
    } catch (error) {
      if (error instanceof RequestError && error.status === 401) return 'signed-out';
      return 'transient';
    }
  }

  async function runRound(): Promise<void> {
    running = true;
    let outcome: Round = 'ok';
    for (const record of unfinished()) {
      if (!shown) break;
      outcome = await follow(idOf(record));
      if (outcome !== 'ok') break;
    }
    running = false;
    if (outcome === 'signed-out') {
      options.onSignedOut();
      return;
    }
    if (outcome === 'ok') {
      retries = 0;
      schedule(POLL_MS);
      return;
    }
    const wait = RETRY_MS[retries];
    retries += 1;
    // After the last pause the follow rests until the page is shown again.
    if (wait !== undefined) schedule(wait);
  }

  // A page of new tiles (a refresh, the next page) may bring unfinished ones.
  watch(
    () => unfinished().length > 0,
    (any) => {
      if (any && timer === undefined) schedule(POLL_MS);
    },
  );

  return {
    start(): void {
      shown = true;
      retries = 0;
      refused.clear();
      schedule(POLL_MS);
    },
    stop(): void {
      shown = false;
      clearTimer();
    },
  };
}
