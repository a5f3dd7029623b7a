// The generation side of the service: models, tasks and their runner, the public feed,
// templates and the stream-chat socket.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from './context.ts';
import { ok, refuse } from './core/envelope.ts';
import { addTestHook } from './core/testHooks.ts';
import { createFfmpegRunner } from './media/tools/ffmpeg.ts';
import { chatModule } from './chat/module.ts';
import { creativityModule } from './routes/creativity.ts';
import { registerGenerateRoutes } from './routes/generate.ts';
import { modelsModule } from './routes/models.ts';
import { registerPublicRoutes } from './routes/public.ts';
import { registerTaskRoutes } from './routes/task.ts';
import { modelCatalog } from './modelsFile.ts';
import { createResultMaker } from './providers/resultMaker.ts';
import { createTaskCreator } from './tasks/createTask.ts';
import { readId } from './core/fields.ts';
import { createTaskRunner, type TaskRunner } from './tasks/runner.ts';
import { createUpstreamJobs } from './tasks/upstreamJob.ts';
import { seedWorks } from './seed/generationWorks.ts';

// One runner per service instance; tests build several services with the same modules.
const runners = new WeakMap<ServerContext, TaskRunner>();

function registerTaskHooks(app: FastifyInstance, ctx: ServerContext, runner: TaskRunner): void {
  const taskIdOf = (body: unknown) => readId((body as { id?: unknown } | undefined)?.id, '作品ID');
  addTestHook(app, ctx.settings, 'POST', '/task/advance', async (req) => {
    const status = await runner.advance(taskIdOf(req.body));
    if (!status) refuse('作品不存在', 404);
    return ok({ taskStatus: status });
  });
  const entryOf = ctx.db.prepare<[number], { id: number }>('SELECT id FROM gen_public WHERE task_id = ?');
  addTestHook(app, ctx.settings, 'POST', '/review/decide', (req) => {
    const entry = entryOf.get(taskIdOf(req.body));
    if (!entry) refuse('作品未发布', 404);
    return ok({ auditStatus: runner.decideReview(entry.id) });
  });
}

const tasksModule: ServerModule = {
  name: 'tasks',
  register(app, ctx) {
    const ffmpeg = createFfmpegRunner(ctx.settings.limits.ffmpegConcurrency);
    const results = createResultMaker({
      settings: ctx.settings.providers,
      catalog: modelCatalog(ctx.settings.providers),
      media: ctx.media,
      ffmpeg,
      randomSeed: ctx.settings.randomSeed,
      upstreamJobs: createUpstreamJobs(ctx.db),
      log: ctx.log,
      workRoot: ctx.settings.tmpDir,
    });
    const runner = createTaskRunner({ ...ctx, results });
    runners.set(ctx, runner);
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
    registerGenerateRoutes(app, ctx, createTaskCreator(ctx, runner));
    registerTaskRoutes(app, ctx);
    registerPublicRoutes(app, ctx, runner);
    registerTaskHooks(app, ctx, runner);
  },
  seed: seedWorks,
  start(ctx) {
    runners.get(ctx)?.start();
  },
};

export const generationModules: ServerModule[] = [modelsModule, tasksModule, creativityModule, chatModule];
