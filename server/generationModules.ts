// The generation side of the service: models, tasks and their runner, the public feed,
// templates and the stream-chat socket.
import type { ServerContext, ServerModule } from './context.ts';
import { chatModule } from './chat/module.ts';
import { modelsModule } from './models/module.ts';
import { registerTasks } from './tasks/module.ts';
import type { TaskRunner } from './tasks/runner.ts';
import { templatesModule } from './templates/module.ts';
import { worksModule } from './works/module.ts';

// One runner per service instance; tests build several services with the same modules.
const runners = new WeakMap<ServerContext, TaskRunner>();

const tasksModule: ServerModule = {
  name: 'tasks',
  register(app, ctx) {
    runners.set(ctx, registerTasks(app, ctx));
  },
  start(ctx) {
    runners.get(ctx)?.start();
  },
};

export const generationModules: ServerModule[] = [modelsModule, tasksModule, worksModule, templatesModule, chatModule];
