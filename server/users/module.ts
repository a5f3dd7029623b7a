// Accounts: the user's own record and the forgetting of long-cancelled ones.
import type { ServerModule } from '../context.ts';
import { startPurgeSweep } from './purge.ts';
import { registerUserRoutes } from './routes.ts';

export const userModule: ServerModule = {
  name: 'user',
  register: registerUserRoutes,
  start: startPurgeSweep,
};
