// A data folder made by the service before it used the migrator (its demo content, one account
// that signed in, paid an order and read a notice), opened by the service as it is now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, startTestService, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';
import type { Database as Tables } from './schema.ts';

/**
 * Tests work on a copy in a temporary folder, since opening the service on the file itself could
 * change it for later runs.
 */
const FIXTURE = path.join(import.meta.dirname, 'testing', 'fixtures', 'earlier-service.db');

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that a later test failing before its service starts does not close this one twice.
  service = undefined;
});

/**
 * Reads the file through a plain read-only handle, apart from the typed data layer, so the
 * snapshot does not depend on the code under test. The migrator's table is left out because its
 * rows are not content to be kept.
 */
function rowsAsWritten(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
      )
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter, so it is put into the text; it comes from the
    // file's own table list. Ordering by rowid would fail on a table made WITHOUT ROWID.
    return Object.fromEntries(
      tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

describe('a data folder of the earlier service', () => {
  it('keeps every row of every table, read back through the typed tables', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-earlier-'));
    fs.copyFileSync(FIXTURE, path.join(dir, 'quorvel.db'));
    const before = rowsAsWritten(path.join(dir, 'quorvel.db'));
    // These counts guard against a fixture with nothing in it, on which the comparison below would
    // prove little.
    expect(before.users).toHaveLength(1);
    expect(before.payment_orders).toHaveLength(1);
    expect(before.notice_reads!.length).toBeGreaterThan(0);

    // The snapshot has to be taken before this start, which may change the file.
    service = await startTestService(serviceModules, {}, dir);
    const { db } = service.ctx.data;
    for (const [table, rows] of Object.entries(before)) {
      const now = await db
        .selectFrom(table as keyof Tables)
        .selectAll()
        .execute();
      const written = rows as Record<string, unknown>[];
      // Columns added since hold their defaults; every value written before reads back the same.
      const columns = Object.keys(written[0] ?? {});
      // Pairs in a fixed column order make equal rows give equal text, whatever order the engine
      // returns the properties in. For a table that was empty there are no columns, yet a row
      // added by the start would still show as an extra entry.
      const key = (row: Record<string, unknown>) => JSON.stringify(columns.map((c) => [c, row[c]]));
      expect(now.map(key).sort(), table).toEqual(written.map(key).sort());
    }
  });

  it('signs the same account in, with its points, its order notice and what it read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-earlier-'));
    fs.copyFileSync(FIXTURE, path.join(dir, 'quorvel.db'));
    const before = rowsAsWritten(path.join(dir, 'quorvel.db'));
    const account = before.users![0] as { id: number; phone: string; points: number };

    service = await startTestService(serviceModules, {}, dir);
    // Past the hourly limit of codes for the number, which counts the fixture's own sign-in.
    service.clock.shift(2 * 3600 * 1000);
    const user = await signIn(service.app, account.phone);
    // The same id shows that sign-in found the old account by its phone and did not make a new
    // one.
    expect(user.id).toBe(account.id);
    const get = async (url: string) =>
      (await service!.app.inject({ method: 'GET', url, headers: { authorization: user.bearer } })).json().data;
    expect(await get('/api/sys/user/getUserPoint')).toBe(account.points);
    // The page has to hold all the notices: `total` counts beyond the page, but the read flags
    // below are gathered from its records alone.
    const notices = await get('/api/ai/notice/userPage?current=1&size=50');
    expect(notices.total).toBe(before.notices!.length);
    expect(notices.records.filter((n: { type: string }) => n.type === 'ORDER')).toHaveLength(1);
    // Not filtered by user, which works because the fixture has a single account.
    const read = (before.notice_reads as { notice_id: number }[]).map((r) => r.notice_id);
    const flagged = notices.records
      .filter((n: { readFlag: number }) => n.readFlag === 1)
      .map((n: { id: number }) => n.id);
    // The default sort compares numbers as text, so 10 comes before 9, but it does so on both
    // sides alike.
    expect(flagged.sort()).toEqual(read.sort());
    expect(await get('/api/ai/notice/unreadCount')).toBe(notices.total - read.length);
  });
});
