// Every route module of the service, in the order their tables and routes are set up.
import type { ServerModule } from './context.ts';
import { adminModule } from './admin/module.ts';
import { paramModule } from './app-info/param.ts';
import { versionModule } from './app-info/version.ts';
import { authModule } from './auth/module.ts';
import { noticeModule } from './notices/module.ts';
import { paymentsModule } from './payments/module.ts';
import { pointsModule } from './points/module.ts';
import { uploadsModule } from './uploads/module.ts';
import { userModule } from './users/module.ts';
import { generationModules } from './generationModules.ts';

// Accounts, uploads, notices, points, payments and the app's settings: the service without its
// generation side, for tests about those alone.
export const coreModules: ServerModule[] = [
  authModule,
  userModule,
  uploadsModule,
  noticeModule,
  pointsModule,
  paymentsModule,
  versionModule,
  paramModule,
];

export const serviceModules: ServerModule[] = [
  ...coreModules,
  // After the core: their tables refer to users and uploads.
  ...generationModules,
  // Last: the console reads and writes through every other domain.
  adminModule,
];
