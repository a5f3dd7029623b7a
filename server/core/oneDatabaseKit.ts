// Service tests of several processes on one PostgreSQL: each service has a data folder of its
// own, as separate processes have, and all of them share one fresh database.
import type { ServerModule } from '../context.ts';
import type { Env } from '../settings.ts';
import { startTestService, type TestService } from './testing.ts';

export interface ServicesOnOneDatabase {
  services: TestService[];
  close(): Promise<void>;
}

export async function startServicesOnOneDatabase(
  count: number,
  modules: ServerModule[],
  env: Env = {},
): Promise<ServicesOnOneDatabase> {
  const { postgresDatabase } = await import('../db/testing/engines.ts');
  const database = await postgresDatabase();
  const services: TestService[] = [];
  const close = async (): Promise<void> => {
    for (const service of services) await service.close();
    await database.drop();
  };
  try {
    // One after the other: starting together is the migrator's own test.
    for (let i = 0; i < count; i += 1)
      services.push(await startTestService(modules, { ...env, DATABASE_URL: database.url }));
  } catch (error) {
    await close();
    throw error;
  }
  return { services, close };
}
