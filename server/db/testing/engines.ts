// Test data layers on both engines, each on a fresh, fully migrated database of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { closeDatabase, openDatabase } from '../sqliteFile.ts';
import { openDataLayer, type DataLayer, type Engine } from '../engine.ts';
import { migrateToLatest } from '../migrate.ts';
import { schemaSteps } from '../migrations/index.ts';
import type { SchemaStep } from '../migrations/kit.ts';
import { POSTGRES_MISSING } from './postgresCluster.ts';

/**
 * The engines a store test runs on: the one its project names (TEST_ENGINE), so that each of the
 * two server projects runs every store test once; both when run outside them.
 */
export const engines: Engine[] =
  process.env.TEST_ENGINE === 'postgres'
    ? ['postgres']
    : process.env.TEST_ENGINE === 'sqlite'
      ? ['sqlite']
      : ['sqlite', 'postgres'];

export interface TestLayer extends DataLayer {
  /** On SQLite, the handle under the layer, for code still on synchronous calls. */
  sqliteHandle?: BetterSqlite3.Database;
  /** Closes the layer and removes its database. */
  drop(): Promise<void>;
}

/** A fresh, empty database on the run's PostgreSQL, and how to drop it. */
export async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const given = inject('postgresUrl');
  if (!given) throw new Error(POSTGRES_MISSING);
  const server = new URL(given);
  const name = `quorvel_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.href });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const own = new URL(server.href);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: server.href });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A fresh database on the engine, brought to the latest schema, or through the steps given. */
export async function openTestLayer(engine: Engine, steps: SchemaStep[] = schemaSteps): Promise<TestLayer> {
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-layer-'));
    const handle = openDatabase(dir);
    const layer = openDataLayer({ sqlite: handle });
    await migrateToLatest(layer, steps);
    return {
      ...layer,
      sqliteHandle: handle,
      drop: async () => {
        await layer.close();
        closeDatabase(handle);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await postgresDatabase();
  const layer = openDataLayer({ postgresUrl: database.url });
  await migrateToLatest(layer, steps);
  return {
    ...layer,
    drop: async () => {
      await layer.close();
      await database.drop();
    },
  };
}
