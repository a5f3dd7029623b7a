import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyServiceDatabase, serviceTables } from './emptyData.ts';
import { openServiceData } from './serviceData.ts';
import { engines, postgresDatabase } from './testing/engines.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function place(engine: string): Promise<{ dataDir: string; databaseUrl: string | undefined }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-empty-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (engine === 'sqlite') return { dataDir, databaseUrl: undefined };
  const database = await postgresDatabase();
  cleanups.push(() => database.drop());
  return { dataDir, databaseUrl: database.url };
}

describe.each(engines)('emptying the service database on %s', (engine) => {
  it('leaves a database the next start brings up empty, unseeded and on the latest schema', async () => {
    const settings = await place(engine);
    const first = await openServiceData(settings);
    await first.data.db.insertInto('users').values({ phone: '13800000001', name: '甲', create_time: 1 }).execute();
    await first.data.db.insertInto('service_meta').values({ key: 'seeded_at', value: '1' }).execute();
    await first.close();

    await emptyServiceDatabase(settings);

    const again = await openServiceData(settings);
    try {
      expect(await again.data.db.selectFrom('users').select('id').execute()).toEqual([]);
      expect(await again.data.db.selectFrom('service_meta').selectAll().execute()).toEqual([]);
      // A key never given again before the reset starts afresh after it.
      const { id } = await again.data.db
        .insertInto('users')
        .values({ phone: '13800000002', name: '乙', create_time: 2 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(id).toBe(1);
    } finally {
      await again.close();
    }
  });

  it('names every table the schema steps make on this engine', async () => {
    const settings = await place(engine);
    const opened = await openServiceData(settings);
    try {
      const db = opened.data.db as unknown as Kysely<unknown>;
      const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
      expect(tables.map((table) => table.name).sort()).toEqual((await serviceTables()).sort());
    } finally {
      await opened.close();
    }
  });
});

describe.skipIf(!engines.includes('postgres'))('emptying a PostgreSQL database shared with another program', () => {
  it('keeps the tables that are not the service’s', async () => {
    const settings = await place('postgres');
    const opened = await openServiceData(settings);
    await sql`CREATE TABLE operator_notes (note text)`.execute(opened.data.db);
    await sql`INSERT INTO operator_notes VALUES ('keep me')`.execute(opened.data.db);
    await opened.close();

    await emptyServiceDatabase(settings);

    const again = await openServiceData(settings);
    try {
      const { rows } = await sql<{ note: string }>`SELECT note FROM operator_notes`.execute(again.data.db);
      expect(rows).toEqual([{ note: 'keep me' }]);
    } finally {
      await again.close();
    }
  });
});
