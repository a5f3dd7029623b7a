// With forAdmin.ts, the only code that reads or writes the creation hub's tables: play groups and
// their templates. Everything here is what the app sees: hidden templates are left out.
import { sql, type SqlBool } from 'kysely';
import type { Querier } from '../db/engine.ts';

export interface TemplateRow {
  id: number;
  play_group: string;
  group_name: string | null;
  title: string;
  ai_function: string;
  file_list: string;
  prompt: string;
  scenario_value: string;
  aspect_ratio: string;
  size: string;
  hot: number;
  sort: number;
  hidden: number;
}

export interface PlayGroup {
  id: number;
  code: string;
  name: string;
  sort: number;
  avaFlag: number;
}

export interface NewTemplate {
  playGroup: string;
  title: string;
  aiFunction: string;
  /** JSON text, as the app reads it. */
  fileList: string;
  prompt: string;
  scenarioValue: string;
  aspectRatio: string;
  size: string;
  hot: boolean;
  now: number;
}

type Page = { total: number; rows: TemplateRow[] };

/** Every template with its group's name, hidden ones too; the app's readers take `shown`. */
export function allTemplates(q: Querier) {
  return q
    .selectFrom('gen_creativity as c')
    .leftJoin('gen_play_group as g', 'g.code', 'c.play_group')
    .select([
      'c.id',
      'c.play_group',
      'g.name as group_name',
      'c.title',
      'c.ai_function',
      'c.file_list',
      'c.prompt',
      'c.scenario_value',
      'c.aspect_ratio',
      'c.size',
      'c.hot',
      'c.sort',
      'c.hidden',
    ]);
}

const shown = (q: Querier) => allTemplates(q).where('c.hidden', '=', 0);

const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await query.executeTakeFirstOrThrow()).n);

// The pattern's wildcards are escaped with a backslash (see likePattern); ASCII letters match in any case.
const titleLike = (column: 'title' | 'c.title', pattern: string) =>
  sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape ${sql.lit('\\')}`;

export async function playGroups(q: Querier): Promise<PlayGroup[]> {
  return q
    .selectFrom('gen_play_group')
    .select(['id', 'code', 'name', 'sort', 'ava_flag as avaFlag'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function hotPage(q: Querier, limit: number, offset: number): Promise<Page> {
  const total = await count(
    q
      .selectFrom('gen_creativity')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('hot', '=', 1)
      .where('hidden', '=', 0),
  );
  const rows = await shown(q).where('c.hot', '=', 1).orderBy('c.id').limit(limit).offset(offset).execute();
  return { total, rows };
}

export async function hotIds(q: Querier): Promise<number[]> {
  const rows = await q
    .selectFrom('gen_creativity')
    .select('id')
    .where('hot', '=', 1)
    .where('hidden', '=', 0)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/** The templates among the ids, in the order of the ids. */
export async function templatesByIds(q: Querier, ids: readonly number[]): Promise<TemplateRow[]> {
  if (ids.length === 0) return [];
  const found = new Map((await shown(q).where('c.id', 'in', ids).execute()).map((row) => [row.id, row]));
  return ids.map((id) => found.get(id)).filter((row): row is TemplateRow => row !== undefined);
}

export async function groupPage(q: Querier, code: string, limit: number, offset: number): Promise<Page> {
  const total = await count(
    q
      .selectFrom('gen_creativity')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('play_group', '=', code)
      .where('hidden', '=', 0),
  );
  const rows = await shown(q)
    .where('c.play_group', '=', code)
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total, rows };
}

/** Templates of any of the groups, each group in its order, at most `limit`. */
export async function inGroups(q: Querier, codes: readonly string[], limit: number): Promise<TemplateRow[]> {
  if (codes.length === 0) return [];
  return shown(q).where('c.play_group', 'in', codes).orderBy('c.sort').orderBy('c.id').limit(limit).execute();
}

/** Templates whose title matches a LIKE pattern, by id. */
export async function titlePage(q: Querier, pattern: string, limit: number, offset: number): Promise<Page> {
  const total = await count(
    q
      .selectFrom('gen_creativity')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(titleLike('title', pattern))
      .where('hidden', '=', 0),
  );
  const rows = await shown(q)
    .where(titleLike('c.title', pattern))
    .orderBy('c.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total, rows };
}

export async function templateById(q: Querier, id: number): Promise<TemplateRow | undefined> {
  return shown(q).where('c.id', '=', id).executeTakeFirst();
}

export async function hasPlayGroups(q: Querier): Promise<boolean> {
  return (await q.selectFrom('gen_play_group').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Play groups in the order given, sorted 10, 20, 30, ... */
export async function addPlayGroups(q: Querier, groups: readonly { code: string; name: string }[]): Promise<void> {
  if (groups.length === 0) return;
  await q
    .insertInto('gen_play_group')
    .values(groups.map((group, i) => ({ code: group.code, name: group.name, sort: (i + 1) * 10, ava_flag: 0 })))
    .execute();
}

/** Templates in the order given, so ids grow along the list. */
export async function addTemplates(q: Querier, rows: readonly NewTemplate[]): Promise<void> {
  if (rows.length === 0) return;
  await q
    .insertInto('gen_creativity')
    .values(
      rows.map((row) => ({
        play_group: row.playGroup,
        title: row.title,
        ai_function: row.aiFunction,
        file_list: row.fileList,
        prompt: row.prompt,
        scenario_value: row.scenarioValue,
        aspect_ratio: row.aspectRatio,
        size: row.size,
        hot: row.hot ? 1 : 0,
        create_time: row.now,
      })),
    )
    .execute();
}
