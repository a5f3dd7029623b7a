// The provider's own job id kept with a task while it is being made.
import type { Querier } from '../db/engine.ts';
import { keepUpstreamJob, upstreamJobOf } from './store.ts';

export interface UpstreamJobs {
  get(taskId: number): Promise<string | undefined>;
  keep(taskId: number, job: string): Promise<void>;
}

export function createUpstreamJobs(db: Querier): UpstreamJobs {
  return {
    get: (taskId) => upstreamJobOf(db, taskId),
    keep: (taskId, job) => keepUpstreamJob(db, taskId, job),
  };
}
