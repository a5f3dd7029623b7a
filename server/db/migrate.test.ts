/*
 * Tries the migrator on SQLite databases in temporary folders, some empty and some built with the
 * earlier service's SQL and record table. A folder is opened, migrated, then read back through its
 * raw handle or its query layer, and two folders are compared by a description of their schemas.
 * Opened folders and handles are collected in two lists shared by the tests and the cleanup after
 * them, so a test that closes a handle itself has to take it off the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from './sqliteFile.ts';
import { openDataLayer, type DataLayer } from './engine.ts';
import { migrateToLatest } from './migrate.ts';
import type { SchemaStep } from './migrations/kit.ts';
import { schemaSteps } from './migrations/index.ts';
import { earlierSteps } from './testing/earlierSchema.ts';

let dirs: string[] = [];
let handles: BetterSqlite3.Database[] = [];
beforeEach(() => {
  dirs = [];
  handles = [];
});
// Handles are closed before their folders are removed, since some systems refuse to delete a file
// that is still open.
afterEach(() => {
  for (const handle of handles) closeDatabase(handle);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so `open()` makes a new folder every time, while
 * `open(dir)` adds another connection to a folder already in use.
 */
function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-migrate-'))): {
  dir: string;
  handle: BetterSqlite3.Database;
  layer: DataLayer;
} {
  // A folder opened twice is listed once, but each of its handles is listed, because each has to
  // be closed.
  if (!dirs.includes(dir)) dirs.push(dir);
  const handle = openDatabase(dir);
  handles.push(handle);
  return { dir, handle, layer: openDataLayer({ sqlite: handle }) };
}

/** A data folder as the service made it before this migrator: the same SQL, the old record table. */
function earlierFolder(skip: string[] = []): string {
  // This connection stays open until the cleanup; callers open the returned folder again and work
  // on a connection of their own.
  const { dir, handle } = open();
  handle.exec('CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  for (const step of earlierSteps) {
    // A skipped step leaves out both its SQL and its record, so the folder looks as if it had
    // never met that step. Leaving out only one of the two would make the migrator repeat a change
    // or miss it.
    if (skip.includes(step.id)) continue;
    handle.exec(step.sql);
    handle.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, 1)').run(step.id);
  }
  return dir;
}

/** What a schema is made of, as SQLite reports it; names of SQLite's own indexes left out. */
function shape(handle: BetterSqlite3.Database): Record<string, unknown> {
  // The bookkeeping tables are left out because they differ by design: only an earlier folder has
  // schema_migrations.
  const tables = handle
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .all() as { name: string }[];
  const out: Record<string, unknown> = {};
  for (const { name } of tables) {
    // By name: a folder that ran its steps in another order has its columns in another order.
    const columns = (handle.pragma(`table_info(${name})`) as { cid: number; name: string; type: string }[])
      .map(({ cid: _cid, ...c }) => ({ ...c, type: c.type.toLowerCase() }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // SQLite numbers the indexes it makes for UNIQUE and PRIMARY KEY itself, so their names give
    // way to '(own)' and their columns tell them apart. index_xinfo also lists columns stored
    // beside the key, such as the rowid; the filter on `key` drops them. The order of columns
    // inside an index is kept, since it matters to queries.
    const indexes = (handle.pragma(`index_list(${name})`) as { name: string; unique: number; partial: number }[])
      .map((index) => ({
        name: index.name.startsWith('sqlite_autoindex') ? '(own)' : index.name,
        unique: index.unique,
        partial: index.partial,
        columns: (handle.pragma(`index_xinfo(${index.name})`) as { name: string | null; desc: number; key: number }[])
          .filter((c) => c.key)
          .map((c) => `${c.name}${c.desc ? ' desc' : ''}`),
      }))
      .sort((a, b) => `${a.name}${a.columns}`.localeCompare(`${b.name}${b.columns}`));
    const keys = handle.pragma(`foreign_key_list(${name})`);
    const partialWhere = (
      handle
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql LIKE '%WHERE%'")
        .all(name) as { sql: string }[]
    ).map((row) =>
      row.sql
        .replace(/^.*\bwhere\b/is, '')
        .replace(/["\s]/g, '')
        .toLowerCase(),
    );
    out[name] = { columns, indexes, keys, partialWhere: partialWhere.sort() };
  }
  // table_info does not show AUTOINCREMENT, which decides whether a deleted last id may be given
  // again, so the tables declared with it are counted from their SQL.
  const autoincrement = handle
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as {
    sql: string;
  }[];
  out.counted = autoincrement.filter((row) => /autoincrement/i.test(row.sql)).length;
  return out;
}

describe('schema steps on SQLite', () => {
  it('make the same schema as the service made before them', async () => {
    // The earlier folder's steps are adopted as run; steps it never had (later columns) top it up.
    const earlier = open(earlierFolder());
    await migrateToLatest(earlier.layer);
    const fresh = open();
    await migrateToLatest(fresh.layer);
    expect(shape(fresh.handle)).toEqual(shape(earlier.handle));
  });

  // `shape` does not look at CHECK constraints, so these are tested by writes that must fail.
  it('keep the checks of the earlier schema', async () => {
    const { handle, layer } = open();
    await migrateToLatest(layer);
    // points is not given and takes its default of 0, so the update to -1 breaks `points >= 0` and
    // nothing else.
    handle.prepare("INSERT INTO users (phone, name, create_time) VALUES ('13800000001', 'a', 1)").run();
    expect(() => handle.prepare('UPDATE users SET points = -1').run()).toThrow(/CHECK/);
    // Every required column without a default is filled in, which leaves the kind 'text', not
    // among image, video and music, as the reason for the failure.
    expect(() =>
      handle
        .prepare(
          "INSERT INTO gen_task (user_id, kind, ai_function, model, create_time, update_time) VALUES (1, 'text', 'x', 'm', 1, 1)",
        )
        .run(),
    ).toThrow(/CHECK/);
  });

  it('run each once, in the order given, and refuse a name used twice', async () => {
    const { layer } = open();
    // On an empty database nothing is adopted, so the names returned are those of steps that
    // really ran.
    expect(await migrateToLatest(layer)).toEqual(schemaSteps.map((step) => step.name));
    expect(await migrateToLatest(layer)).toEqual([]);
    const later: SchemaStep = {
      name: '9000-a-later',
      up: async (db) => {
        await db.schema.createTable('later').addColumn('id', 'integer').execute();
      },
    };
    expect(await migrateToLatest(layer, [...schemaSteps, later])).toEqual(['9000-a-later']);
    // The repeated name would break the order rule too; the message shows that the check for
    // repeats comes first.
    await expect(migrateToLatest(layer, [...schemaSteps, later, later])).rejects.toThrow('twice');
    // Here '0001-service-meta-001' follows '9000-a-later', which is lower than its predecessor.
    // The list is refused before the database is touched.
    await expect(migrateToLatest(layer, [later, ...schemaSteps])).rejects.toThrow('order');
  });

  it('leave nothing of a run whose step fails', async () => {
    const { handle, layer } = open();
    await migrateToLatest(layer);
    const good: SchemaStep = {
      name: '9000-good',
      up: async (db) => {
        await db.schema.createTable('good').addColumn('id', 'integer').execute();
      },
    };
    // The column is dropped before the failing insert, so the rollback has to undo a change to an
    // existing table as well as the table made by the step before.
    const broken: SchemaStep = {
      name: '9001-broken',
      up: async (db) => {
        await db.schema.alterTable('users').dropColumn('avatar').execute();
        await sql`INSERT INTO nowhere VALUES (1)`.execute(db);
      },
    };
    await expect(migrateToLatest(layer, [...schemaSteps, good, broken])).rejects.toThrow(/nowhere/);
    // 'good' finished without error, yet its table is gone, because all pending steps share one
    // transaction.
    expect(handle.prepare("SELECT name FROM sqlite_master WHERE name = 'good'").get()).toBeUndefined();
    expect((handle.pragma('table_info(users)') as { name: string }[]).map((c) => c.name)).toContain('avatar');
    // Its record was rolled back too, so the step counts as pending and runs now.
    expect(await migrateToLatest(layer, [...schemaSteps, good])).toEqual(['9000-good']);
  });
});

describe('a data folder of the earlier service', () => {
  // One row in every table, written the way the earlier service wrote them.
  function fill(handle: BetterSqlite3.Database): void {
    // The user goes in first, as other rows refer to it. The ids 7, 3 and 5 are set by hand, so
    // rows that were renumbered on the way would show up in the test.
    handle.exec(`
      INSERT INTO users (id, phone, name, avatar, points, create_time) VALUES (7, '13800000007', '老用户', '/media/ab/a.png', 42, 1000);
      INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES ('h1', 7, 2000, 2500);
      INSERT INTO points_history (user_id, points, type, description, balance, create_time) VALUES (7, 42, 'points', '新用户注册赠送', 42, 1000);
      INSERT INTO uploads (user_id, path, name, mime, size, width, height, type, create_time) VALUES (7, '/media/ab/b.png', 'b.png', 'image/png', 10, 2, 2, 'image', 1100);
      INSERT INTO gen_task (id, user_id, kind, ai_function, model, param, create_time, update_time, request_hash) VALUES (3, 7, 'image', 'TEXT_TO_IMAGE', 'm1', '{"n":1}', 1200, 1300, 'rh');
      INSERT INTO gen_public (task_id, user_id, audit_status, create_time) VALUES (3, 7, 'APPROVED', 1400);
      INSERT INTO payment_orders (id, user_id, kind, case_id, amount, provider, status, create_time, expires_at, paid_at) VALUES ('o1', 7, 'points', 1, 600, 'alipay', 'PAID', 1500, 9000, 1600);
      INSERT INTO memberships (user_id, member_level, expires_at, update_time) VALUES (7, 'gold', 99999, 1600);
      INSERT INTO notices (id, user_id, type, title, content_text, content, create_time, publish_time) VALUES (5, 7, 'ORDER', '支付成功', '', '订单 o1', 1600, 1600);
      INSERT INTO notice_reads (notice_id, user_id, read_time) VALUES (5, 7, 1700);
      INSERT INTO service_meta (key, value) VALUES ('seeded_at', '900');
    `);
  }

  it('opens with every user, token, point row, task, file, order and notice read back', async () => {
    const dir = earlierFolder();
    const { handle: earlier } = open(dir);
    fill(earlier);
    // The earlier service is gone before the new one opens the folder. The handle then leaves the
    // list, so that the cleanup does not close it a second time.
    closeDatabase(earlier);
    handles = handles.filter((h) => h !== earlier);

    const { layer } = open(dir);
    // Adopted steps are in the result as well: their `up` returns without doing anything, and the
    // migrator reports them as successful.
    expect(await migrateToLatest(layer)).toEqual(schemaSteps.map((step) => step.name));
    const { db } = layer;
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([
      {
        id: 7,
        phone: '13800000007',
        name: '老用户',
        avatar: '/media/ab/a.png',
        points: 42,
        create_time: 1000,
        deactivated_at: null,
      },
    ]);
    expect(await db.selectFrom('tokens').select(['hash', 'user_id', 'last_used_at']).execute()).toEqual([
      { hash: 'h1', user_id: 7, last_used_at: 2500 },
    ]);
    expect(await db.selectFrom('points_history').select(['points', 'balance']).execute()).toEqual([
      { points: 42, balance: 42 },
    ]);
    expect(await db.selectFrom('uploads').select('path').execute()).toEqual([{ path: '/media/ab/b.png' }]);
    // outputs was not in the insert, so it reads back as its column default, '[]'.
    expect(await db.selectFrom('gen_task').select(['id', 'param', 'request_hash', 'outputs']).execute()).toEqual([
      { id: 3, param: '{"n":1}', request_hash: 'rh', outputs: '[]' },
    ]);
    expect(await db.selectFrom('gen_public').select('audit_status').execute()).toEqual([{ audit_status: 'APPROVED' }]);
    expect(await db.selectFrom('payment_orders').select(['id', 'status', 'paid_at']).execute()).toEqual([
      { id: 'o1', status: 'PAID', paid_at: 1600 },
    ]);
    expect(await db.selectFrom('memberships').select('member_level').execute()).toEqual([{ member_level: 'gold' }]);
    expect(await db.selectFrom('notices').select(['id', 'title']).execute()).toEqual([{ id: 5, title: '支付成功' }]);
    expect(await db.selectFrom('notice_reads').selectAll().execute()).toEqual([
      { notice_id: 5, user_id: 7, read_time: 1700 },
    ]);
    expect(await db.selectFrom('service_meta').selectAll().execute()).toEqual([{ key: 'seeded_at', value: '900' }]);
    // Ids go on past the old ones; the deleted last one is not given again.
    await db.deleteFrom('notices').where('id', '=', 5).execute();
    // Notice 5 was the highest id and has just been deleted. A plain rowid key would give 5 again;
    // AUTOINCREMENT remembers it and gives 6.
    const next = await db
      .insertInto('notices')
      .values({ type: 'x', title: 't', content_text: '', content: '', create_time: 1, publish_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(6);
  });

  it('runs only the steps that folder never had', async () => {
    // These two steps are neither run nor recorded in the folder, so the migrator has to run their
    // counterparts while it adopts the others.
    const dir = earlierFolder(['core-token-use-001', 'generation-task-request-hash-001']);
    const { handle: earlier } = open(dir);
    earlier.exec(`
      INSERT INTO users (id, phone, name, create_time) VALUES (1, '13800000001', 'a', 1);
      INSERT INTO tokens (hash, user_id, created_at) VALUES ('h', 1, 1234);
    `);
    const { layer } = open(dir);
    await migrateToLatest(layer);
    // The token was written without a last use, and the step that runs now is expected to fill it
    // from created_at, 1234.
    expect(await layer.db.selectFrom('tokens').select('last_used_at').execute()).toEqual([{ last_used_at: 1234 }]);
    expect(await migrateToLatest(layer)).toEqual([]);
    const fresh = open();
    await migrateToLatest(fresh.layer);
    // The late columns stand last in this folder's tables, which is why `shape` sorts columns by
    // name.
    expect(shape(earlier)).toEqual(shape(fresh.handle));
  });
});
