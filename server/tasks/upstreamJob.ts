// The provider's own job id kept with a task while it is being made.
import type Database from 'better-sqlite3';

export interface UpstreamJobs {
  get(taskId: number): string | undefined;
  keep(taskId: number, job: string): void;
}

export function createUpstreamJobs(db: Database.Database): UpstreamJobs {
  const select = db.prepare<[number], { upstream_job: string | null }>(
    'SELECT upstream_job FROM gen_task WHERE id = ?',
  );
  const update = db.prepare<[string, number]>('UPDATE gen_task SET upstream_job = ? WHERE id = ?');
  return {
    get: (taskId) => select.get(taskId)?.upstream_job ?? undefined,
    keep: (taskId, job) => {
      update.run(job, taskId);
    },
  };
}
