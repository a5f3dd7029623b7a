// The creation hub's templates, in play groups; guests may read all of it.
import type { ServerModule } from '../context.ts';
import { seedTemplates } from '../seed/generationTemplates.ts';
import { registerTemplateRoutes } from './routes.ts';

export const templatesModule: ServerModule = {
  name: 'creativity',
  register: registerTemplateRoutes,
  seed: seedTemplates,
};
