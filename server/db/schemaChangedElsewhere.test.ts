// A newer release rolling out migrates the schema from another process while this one runs: the
// statements it keeps prepared were planned against the old tables and must not fail for it.
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, openDataLayer, type DataLayer } from './engine.ts';
import { engines, postgresDatabase } from './testing/engines.ts';

describe.runIf(engines.includes('postgres'))('a schema changed by another process', () => {
  let database: Awaited<ReturnType<typeof postgresDatabase>>;
  let layer: DataLayer;
  let other: pg.Client;
  beforeEach(async () => {
    database = await postgresDatabase();
    layer = openDataLayer({ postgresUrl: database.url });
    other = new pg.Client({ connectionString: database.url });
    await other.connect();
    await sql`create table probe (id integer primary key, a integer)`.execute(layer.db);
    await sql`insert into probe (id, a) values (1, 2)`.execute(layer.db);
  });
  afterEach(async () => {
    await other.end();
    await layer.close();
    await database.drop();
  });

  const everything = () => sql<Record<string, unknown>>`select * from probe`.execute(layer.db);
  // Enough at once that several of the pool's connections hold the statement prepared.
  const fromMany = () => Promise.all(Array.from({ length: 12 }, everything));

  it('answers with the new columns on every connection, outside a transaction', async () => {
    for (const answers of await fromMany()) expect(answers.rows).toEqual([{ id: 1, a: 2 }]);
    await other.query('alter table probe add column b integer');
    for (const answers of await fromMany()) expect(answers.rows).toEqual([{ id: 1, a: 2, b: null }]);
    await other.query('alter table probe alter column a type text');
    for (const answers of await fromMany()) expect(answers.rows).toEqual([{ id: 1, a: '2', b: null }]);
  });

  it('runs a transaction again once when its statement was planned before the change', async () => {
    const addOne = () =>
      inTransaction(layer, async (trx) => {
        const before = await sql<{ a: number }>`select * from probe where id = 1`.execute(trx);
        await sql`update probe set a = a + 1 where id = 1`.execute(trx);
        return before.rows[0];
      });
    await Promise.all(Array.from({ length: 12 }, addOne));
    await other.query('alter table probe add column b integer');
    const answers = await Promise.all(Array.from({ length: 12 }, addOne));
    expect(answers.map((row) => Object.keys(row ?? {}))).toEqual(answers.map(() => ['id', 'a', 'b']));
    // Each transaction landed once: none of the first tries, all of the second ones.
    const [row] = (await everything()).rows;
    expect(row?.a).toBe(2 + 24);
  });

  it('keeps answering while another connection changes the schema under a stream of queries', async () => {
    let going = true;
    const failures: unknown[] = [];
    let answered = 0;
    const stream = async () => {
      while (going) {
        try {
          await everything();
          answered += 1;
        } catch (error) {
          failures.push(error);
          return;
        }
      }
    };
    const streams = Array.from({ length: 6 }, stream);
    for (const column of ['b', 'c', 'd']) {
      const seen = answered;
      while (answered < seen + 20 && failures.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await other.query(`alter table probe add column ${column} integer`);
    }
    const seen = answered;
    while (answered < seen + 20 && failures.length === 0) await new Promise((resolve) => setImmediate(resolve));
    going = false;
    await Promise.all(streams);
    expect(failures).toEqual([]);
    expect((await everything()).rows).toEqual([{ id: 1, a: 2, b: null, c: null, d: null }]);
  });
});
