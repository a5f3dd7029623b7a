// The generation side of the service: models, tasks and their runner, the public feed,
// templates and the stream-chat socket.
import type { ServerContext, ServerModule } from './context.ts';
import { chatModule } from './chat/module.ts';
import { creativityModule } from './routes/creativity.ts';
import { modelsModule } from './routes/models.ts';
import { registerPublicRoutes } from './routes/public.ts';
import { registerTasks } from './tasks/module.ts';
import type { TaskRunner } from './tasks/runner.ts';
import { seedWorks } from './seed/generationWorks.ts';

// One runner per service instance; tests build several services with the same modules.
const runners = new WeakMap<ServerContext, TaskRunner>();

const tasksModule: ServerModule = {
  name: 'tasks',
  register(app, ctx) {
    const runner = registerTasks(app, ctx);
    runners.set(ctx, runner);
    registerPublicRoutes(app, ctx, runner);
  },
  seed: seedWorks,
  start(ctx) {
    runners.get(ctx)?.start();
  },
};

export const generationModules: ServerModule[] = [modelsModule, tasksModule, creativityModule, chatModule];
