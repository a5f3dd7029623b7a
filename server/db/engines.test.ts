/*
 * Runs the same checks of the schema on the engines listed for testing, on a layer opened anew
 * before a test and dropped after it. The queries go through the shared typed layer, so a
 * difference between the engines in number types, constraints, cascades or id allocation shows up
 * as a failure on one of them. The last test covers the layer itself: statements it keeps prepared
 * must survive a change of columns.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from './testing/engines.ts';

describe.each(engines)('the schema on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(async () => {
    // The layer is still undefined when the first opening fails, and the cleanup must not hide
    // that error with its own.
    await layer?.drop();
  });

  const addUser = (phone: string) =>
    layer.db
      .insertInto('users')
      .values({ phone, name: 'a', create_time: Date.UTC(2026, 0, 1) })
      .returning('id')
      .executeTakeFirstOrThrow();

  // A time such as 1,767,225,600,000 needs a 64-bit column on PostgreSQL, which the driver hands
  // over as text unless a parser turns it into a number. The count takes the same path.
  it('keeps millisecond times and counts as numbers', async () => {
    const { id } = await addUser('13800000001');
    const row = await layer.db
      .selectFrom('users')
      .select((eb) => ['create_time', 'points', eb.fn.countAll<number>().as('n')])
      .where('id', '=', id)
      .groupBy(['create_time', 'points'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ create_time: Date.UTC(2026, 0, 1), points: 0, n: 1 });
  });

  it('refuses what the checks and unique keys refuse', async () => {
    const { id } = await addUser('13800000001');
    await expect(addUser('13800000001')).rejects.toThrow();
    await expect(layer.db.updateTable('users').set({ points: -1 }).execute()).rejects.toThrow();
    // The cast lets a kind outside the type reach the database, so that the check there has to
    // refuse it.
    const task = (key: string | null, kind = 'image') =>
      layer.db
        .insertInto('gen_task')
        .values({
          user_id: id,
          kind: kind as 'image',
          ai_function: 'f',
          model: 'm',
          idempotency_key: key,
          create_time: 1,
          update_time: 1,
        })
        .execute();
    await task(null);
    // Nulls do not equal each other in a unique key, so tasks without an idempotency key may
    // repeat.
    await task(null);
    await task('k');
    await expect(task('k')).rejects.toThrow();
    // With a null key the unique key cannot be what refuses this, which leaves the check on
    // `kind`.
    await expect(task(null, 'text')).rejects.toThrow();
  });

  it("removes a user's rows with the user and never gives a serial id again", async () => {
    const { id } = await addUser('13800000001');
    const notice = { type: 'x', title: 't', content_text: '', content: '', create_time: 1, publish_time: 1 };
    const mine = await layer.db
      .insertInto('notices')
      .values({ ...notice, user_id: id })
      .returning('id')
      .executeTakeFirstOrThrow();
    await layer.db.insertInto('notice_reads').values({ notice_id: mine.id, user_id: id, read_time: 2 }).execute();
    // Only the user is deleted; the notice and its read mark have to go by cascade.
    await layer.db.deleteFrom('users').where('id', '=', id).execute();
    expect(await layer.db.selectFrom('notices').selectAll().execute()).toEqual([]);
    expect(await layer.db.selectFrom('notice_reads').selectAll().execute()).toEqual([]);
    const next = await layer.db.insertInto('notices').values(notice).returning('id').executeTakeFirstOrThrow();
    // The table is empty by now, so an engine that took the highest id plus one would give the old
    // id again.
    expect(next.id).toBeGreaterThan(mine.id);
    const again = await addUser('13800000001');
    expect(again.id).toBeGreaterThan(id);
  });

  // Statements are kept prepared per connection; one kept from before a schema change must not
  // answer with the old columns, nor fail, on any of the connections.
  it('answers a query run before a schema change with the columns after it', async () => {
    await sql`create table probe (id integer primary key, a integer)`.execute(layer.db);
    await sql`insert into probe (id, a) values (1, 2)`.execute(layer.db);
    const everything = () => sql<Record<string, unknown>>`select * from probe`.execute(layer.db);
    // Twelve at once exceed the ten connections of the PostgreSQL pool, which pushes it to prepare
    // the statement on several of them.
    const fromMany = () => Promise.all(Array.from({ length: 12 }, everything));
    for (const answers of await fromMany()) expect(answers.rows).toEqual([{ id: 1, a: 2 }]);
    // Not a read or write of rows, so on PostgreSQL the layer forgets its statement names here and
    // closes connections holding older ones when they are next taken.
    await sql`alter table probe add column b integer`.execute(layer.db);
    for (const answers of await fromMany()) expect(answers.rows).toEqual([{ id: 1, a: 2, b: null }]);
  });
});
