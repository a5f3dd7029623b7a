// Follows one task to its end: one fetch in flight, the next one 5 s after the last reply,
// paused while the page is hidden, retried with growing pauses after transport failures.
import { ref, shallowRef } from 'vue';
import { getTaskDetail } from '../../../api/common';
import type { Outcome as Reply, Refusal } from '../../../api/common';
import type { UnknownRecord } from '../../../utils/read';
import { refusalText } from '../../../api/task';
import { platform } from '../../../platform';
import { createLogger } from '../../../utils/logger';
import { RequestError } from '../../../utils/request';
import { isLoggedIn } from '../../../utils/router-interceptor';
import { normalizeTaskList } from '../../../utils/taskRecord';
import type { TaskRecord } from '../../../utils/taskRecord';

export const POLL_MS = 5000;
/**
 * Indexed by the number of transport failures in a row: the first waits 10 s, the fifth 60 s, and
 * a sixth finds no entry, which ends the follow as `failed`.
 */
export const RETRY_MS: readonly number[] = [10000, 20000, 40000, 60000, 60000];

/** following: polling; done: finished; failed: gave up on errors; stopped: refused or signed out. */
type FollowState = 'idle' | 'following' | 'done' | 'failed' | 'stopped';

interface TaskFollowOptions {
  /** A record was applied; `ownPrompt` is the prompt of the reply before normalising. */
  onApplied(record: TaskRecord, ownPrompt: string): void;
  /** The viewer's sign-in prompt, for a signed-out user. */
  onSignedOut(): void;
}

/**
 * What one fetch came to. `record` keeps the polling going until the task is done, `transient` is
 * retried, and the other three end the follow.
 */
type Outcome =
  | { kind: 'record'; record: TaskRecord; ownPrompt: string }
  | { kind: 'refused'; res: Refusal }
  | { kind: 'unauthorized' }
  | { kind: 'transient'; error: unknown }
  | { kind: 'broken'; error: unknown };

const log = createLogger('view');

/**
 * Sorts a delivered reply. The prompt is read before `normalizeTaskList` runs, and one that is not
 * a string counts as empty. A normalised list without a first record is `broken`, so it is not
 * retried.
 */
function readReply(res: Reply<UnknownRecord | undefined>): Outcome {
  if (!res.ok) return { kind: 'refused', res };
  if (!res.value) return { kind: 'broken', error: new Error('task detail is not a record') };
  const raw = res.value as TaskRecord;
  const ownPrompt = typeof raw.prompt === 'string' ? raw.prompt : '';
  const [record] = normalizeTaskList<TaskRecord>([raw]);
  return record ? { kind: 'record', record, ownPrompt } : { kind: 'broken', error: new Error('no record') };
}

/**
 * Sorts a thrown error. A network failure or a status from 500 up is worth another try, so 503 is
 * `transient`; 404, or an error that is no `RequestError`, is `broken`.
 */
function readFailure(error: unknown): Outcome {
  if (error instanceof RequestError) {
    if (error.status === 401) return { kind: 'unauthorized' };
    if (error.kind === 'network' || (error.status !== undefined && error.status >= 500)) {
      return { kind: 'transient', error };
    }
  }
  return { kind: 'broken', error };
}

export function useTaskFollow(options: TaskFollowOptions) {
  const resData = shallowRef<TaskRecord>({ taskStatus: '', resultUrl: '' });
  const followState = ref<FollowState>('idle');
  let tid = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight = false;
  // Set when a fetch is asked for while one is in flight. Several such requests collapse into a
  // single further fetch.
  let again = false;
  let visible = true;
  let closed = false;
  let retries = 0;

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  // Replaces a waiting timer, so at most one is pending. While the page is hidden nothing is
  // armed, and `resume` fetches instead.
  const schedule = (ms: number) => {
    clearTimer();
    if (closed || !visible) return;
    timer = setTimeout(() => {
      timer = undefined;
      void fetchNow();
    }, ms);
  };

  // Ends the follow in the given state, a normal `done` included; it logs only when an error is
  // passed.
  const giveUp = (state: FollowState, error?: unknown) => {
    clearTimer();
    followState.value = state;
    if (error !== undefined) log.error('获取作品详情失败', error);
  };

  // A signed-out user gets the sign-in prompt in place of the text, whatever the failure was.
  const failedToast = (text: string) => {
    if (isLoggedIn()) platform.ui.toast({ text, icon: 'none' });
    else options.onSignedOut();
  };

  const handle = (outcome: Outcome) => {
    switch (outcome.kind) {
      case 'record':
        // Only failures in a row use up the pauses; one good reply gives the full set back.
        retries = 0;
        resData.value = outcome.record;
        options.onApplied(outcome.record, outcome.ownPrompt);
        if (outcome.record.isTaskDone) giveUp('done');
        else {
          // Set again because a manual refresh may have brought the task back from `failed` or
          // `stopped`.
          followState.value = 'following';
          schedule(POLL_MS);
        }
        return;
      case 'refused':
        giveUp('stopped');
        failedToast(refusalText(outcome.res, '加载失败'));
        return;
      case 'unauthorized':
        giveUp('stopped', 'unauthorized');
        failedToast('加载失败，请重试');
        return;
      case 'transient': {
        const wait = RETRY_MS[retries];
        if (wait !== undefined) {
          retries += 1;
          log.warn('获取作品详情失败，稍后重试', outcome.error);
          schedule(wait);
          return;
        }
        giveUp('failed', outcome.error);
        failedToast('加载失败，请重试');
        return;
      }
      case 'broken':
        giveUp('failed', outcome.error);
        failedToast('加载失败，请重试');
    }
  };

  async function fetchNow(): Promise<void> {
    if (closed || !tid) return;
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    clearTimer();
    let outcome: Outcome;
    try {
      outcome = readReply(await getTaskDetail(tid, { silent401: true }));
    } catch (error) {
      outcome = readFailure(error);
    }
    inFlight = false;
    // A reply that lands after `stop` must not change the record, show a toast or arm a timer.
    if (closed) return;
    handle(outcome);
    // Runs after `handle`, so the timer just armed there is cleared by the new fetch and the two
    // never run side by side.
    if (again) {
      again = false;
      void fetchNow();
    }
  }

  // `done` and `stopped` are final for `resume`, and `idle` has nothing to follow yet; a manual
  // `refresh` does not ask this.
  const unfinished = () => followState.value === 'following' || followState.value === 'failed';

  return {
    resData,
    followState,
    /** Starts following `id`; without one nothing is requested and the follow has failed. */
    start(id: string) {
      tid = id;
      if (!tid) {
        followState.value = 'failed';
        return;
      }
      followState.value = 'following';
      void fetchNow();
    },
    /** One fetch now (pull-down, after publishing); it resumes the follow of an unfinished task. */
    refresh(): Promise<void> {
      retries = 0;
      // With a fetch already in flight this resolves at once, since the call only leaves a mark
      // for the follow-up.
      return fetchNow();
    },
    /** The page is hidden: no timer runs until it is shown again. */
    pause() {
      visible = false;
      clearTimer();
    },
    resume() {
      visible = true;
      // A fetch still in flight arms the next timer itself when its reply comes, because `visible`
      // is true again by then.
      if (!closed && unfinished() && !inFlight) {
        retries = 0;
        void fetchNow();
      }
    },
    stop() {
      closed = true;
      clearTimer();
    },
    isClosed: () => closed,
  };
}
