// Vitest's global setup for the server tests: one PostgreSQL for the run, given to every test
// file; each test makes its own database there. TEST_DATABASE_URL names a server to use instead
// (its role needs the right to create databases).
import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster } from './postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  // Without PostgreSQL the SQLite tests still run; the PostgreSQL ones fail, saying what is missing.
  if (!postgresBinDir()) {
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
