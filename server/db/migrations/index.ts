// Every schema step of the service. Steps run in the order of their names (a number each domain
// takes in turn), users first, since the others refer to them.
import { adminSteps } from '../../admin/migrations.ts';
import { authSteps } from '../../auth/migrations.ts';
import { chatSteps } from '../../chat/migrations.ts';
import { noticeSteps } from '../../notices/migrations.ts';
import { paymentSteps } from '../../payments/migrations.ts';
import { pointsSteps } from '../../points/migrations.ts';
import { taskSteps } from '../../tasks/migrations.ts';
import { templateSteps } from '../../templates/migrations.ts';
import { workSteps } from '../../works/migrations.ts';
import { coreSteps, serviceMetaSteps } from './core.ts';
import type { SchemaStep } from './kit.ts';

export const schemaSteps: SchemaStep[] = [
  ...serviceMetaSteps,
  ...coreSteps,
  ...authSteps,
  ...noticeSteps,
  ...pointsSteps,
  ...paymentSteps,
  ...taskSteps,
  ...workSteps,
  ...templateSteps,
  ...chatSteps,
  ...adminSteps,
].sort((a, b) => (a.name < b.name ? -1 : 1));
