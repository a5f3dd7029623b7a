// Every schema step of the service. Steps run in the order of their names (a number each domain
// takes in turn), users first, since the others refer to them.
import { noticeSteps } from '../../notices/migrations.ts';
import { templateSteps } from '../../templates/migrations.ts';
import { workSteps } from '../../works/migrations.ts';
import { authSteps } from './auth.ts';
import { coreSteps, serviceMetaSteps } from './core.ts';
import { chatSteps, taskSteps } from './generation.ts';
import type { SchemaStep } from './kit.ts';
import { paymentSteps, pointsSteps } from './payments.ts';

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
].sort((a, b) => (a.name < b.name ? -1 : 1));
