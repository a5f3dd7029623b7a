// The tasks domain: the submit routes, the runner that makes results, the caller's own tasks,
// the test hooks that drive them, and what a forgotten account's tasks leave behind.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { addTestHook } from '../core/testHooks.ts';
import { createFfmpegRunner } from '../media/tools/ffmpeg.ts';
import { modelCatalog } from '../models/modelsFile.ts';
import { createResultMaker } from '../providers/resultMaker.ts';
import { createReviewDesk, entryIdOfTask } from '../works/forTasks.ts';
import { createTaskCreator } from './createTask.ts';
import { registerGenerateRoutes } from './generateRoutes.ts';
import { createTaskRunner, type TaskRunner } from './runner.ts';
import { registerTaskRoutes, TaskId } from './taskRoutes.ts';
import { createUpstreamJobs } from './upstreamJob.ts';

function registerTaskHooks(app: FastifyInstance, ctx: ServerContext, runner: TaskRunner): void {
  addTestHook(
    app,
    ctx.settings,
    'POST',
    '/task/advance',
    async (req) => {
      const status = await runner.advance(req.body.id);
      if (!status) refuse('作品不存在', 404);
      return ok({ taskStatus: status });
    },
    TaskId,
  );
  addTestHook(
    app,
    ctx.settings,
    'POST',
    '/review/decide',
    async (req) => {
      // The prompt marker decides only where the timer would; under manual review an operator does.
      if (ctx.settings.review === 'manual') refuse('人工审核模式下由审核员决定', 409);
      const entry = await entryIdOfTask(ctx.data.db, req.body.id);
      if (entry === undefined) refuse('作品未发布', 404);
      return ok({ auditStatus: await runner.decideReview(entry) });
    },
    TaskId,
  );
}

/** Sets the domain up on the service; answers its runner, which the service starts after listen. */
export function registerTasks(app: FastifyInstance, ctx: ServerContext): TaskRunner {
  const ffmpeg = createFfmpegRunner(ctx.settings.limits.ffmpegConcurrency);
  const results = createResultMaker({
    settings: ctx.settings.providers,
    catalog: modelCatalog(ctx.settings.providers),
    media: ctx.media,
    ffmpeg,
    randomSeed: ctx.settings.randomSeed,
    upstreamJobs: createUpstreamJobs(ctx.data.db),
    log: ctx.log,
    workRoot: ctx.settings.tmpDir,
  });
  const reviews = createReviewDesk({
    data: ctx.data,
    ledger: ctx.ledger,
    log: ctx.log,
    publishReward: ctx.settings.publishReward,
  });
  const runner = createTaskRunner({ ...ctx, results, reviews });
  // First thing on a stop, before open requests drain: no new step, and the encoders are
  // ended by the service itself, so the steps they cut short are left to resume.
  app.addHook('preClose', (done) => {
    void runner.stop();
    ffmpeg.close();
    done();
  });
  // The steps under way settle before the database closes; provider calls still open are cut.
  ctx.onClose(async () => {
    results.close();
    await runner.stop();
  });
  const creator = createTaskCreator({
    data: ctx.data,
    ledger: ctx.ledger,
    clock: ctx.clock,
    limits: ctx.settings.limits,
    queuedDueAt: (kind) => runner.dueAt(kind, 'QUEUED'),
  });
  registerGenerateRoutes(app, ctx, creator);
  registerTaskRoutes(app, ctx);
  registerTaskHooks(app, ctx, runner);
  return runner;
}
