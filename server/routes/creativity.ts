// Templates of the creation hub: play groups, the hot page, templates by group, by several
// group codes, a title search and one template's detail. Guests may read all of it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { seedTemplates } from '../seed/generationTemplates.ts';
import { createCallerOrders } from '../tasks/callerOrder.ts';
import { pageResult, pagingOf, queryOf, readId } from '../core/fields.ts';

interface TemplateRow {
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
}

const SEARCH_PAGE_MAX = 30;
const CODES_MAX = 20;
const LIST_BY_CODES_MAX = 100;
const TITLE_MAX = 50;

/**
 * The left join keeps a template whose group has no row; its group_name is then null.
 */
const SELECT = `SELECT c.*, g.name AS group_name FROM gen_creativity c LEFT JOIN gen_play_group g ON g.code = c.play_group`;

/**
 * Turns a row into the shape the app reads. A file_list that is broken JSON, or not an array,
 * becomes an empty list, so one bad row does not fail a whole page.
 */
export function toTemplate(row: TemplateRow) {
  let fileList: unknown;
  try {
    fileList = JSON.parse(row.file_list);
  } catch {
    fileList = [];
  }
  return {
    id: row.id,
    title: row.title,
    aiFunction: row.ai_function,
    fileList: Array.isArray(fileList) ? fileList : [],
    prompt: row.prompt,
    scenarioValue: row.scenario_value,
    aspectRatio: row.aspect_ratio,
    size: row.size,
    playGroup: row.play_group,
    category: row.hot ? `热门·${row.group_name ?? ''}` : (row.group_name ?? ''),
  };
}

/** `%` and `_` match themselves in a title search. */
export function likePattern(text: string): string {
  // The backslash is escaped too, since the queries name it as their escape character. "50%"
  // becomes "%50\%%", and an empty text gives "%%", which matches every title.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Codes from a form: the field repeated, a lone field, or one text with commas. */
export function readCodes(value: unknown): string[] {
  // All forms end as one array: "a,b", ["a", "b"] and ["a,b"] give the same codes, and a missing
  // field gives none.
  const raw = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const codes: string[] = [];
  for (const item of raw) {
    if (typeof item !== 'string') refuse('分类编码无效', 400);
    for (const code of item.split(',')) {
      const trimmed = code.trim();
      // Blank parts and repeats are dropped. The first occurrence keeps its place, because the
      // order of the codes later decides the order of the templates.
      if (trimmed !== '' && !codes.includes(trimmed)) codes.push(trimmed);
    }
  }
  // Counted after repeats are removed, so only distinct codes use up the limit.
  if (codes.length > CODES_MAX) refuse(`一次最多查询${CODES_MAX}个分类`, 400);
  return codes;
}

function fields(req: FastifyRequest): Record<string, unknown> {
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
  // The body is spread last, so it wins over a query field of the same name.
  return { ...(req.query as Record<string, unknown>), ...body };
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Made once at registration and shared by all requests, so that the pages of one caller can be
  // cut from the same order.
  const hotOrders = createCallerOrders(ctx.settings.randomSeed, 'hot');
  const groups = db.prepare('SELECT id, code, name, sort, ava_flag AS avaFlag FROM gen_play_group ORDER BY sort, id');
  const countHot = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM gen_creativity WHERE hot = 1');
  const pageHot = db.prepare<[number, number], TemplateRow>(`${SELECT} WHERE c.hot = 1 ORDER BY c.id LIMIT ? OFFSET ?`);
  const hotIds = db.prepare<[], { id: number }>('SELECT id FROM gen_creativity WHERE hot = 1 ORDER BY id');
  // The id list travels as one JSON text in a single parameter, so the prepared statement fits any
  // number of ids.
  const byIds = db.prepare<[string], TemplateRow>(`${SELECT} WHERE c.id IN (SELECT value FROM json_each(?))`);
  const countGroup = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM gen_creativity WHERE play_group = ?',
  );
  const pageGroup = db.prepare<[string, number, number], TemplateRow>(
    `${SELECT} WHERE c.play_group = ? ORDER BY c.id LIMIT ? OFFSET ?`,
  );
  const inGroups = db.prepare<[string, number], TemplateRow>(
    `${SELECT} WHERE c.play_group IN (SELECT value FROM json_each(?)) ORDER BY c.id LIMIT ?`,
  );
  const countTitle = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM gen_creativity WHERE title LIKE ? ESCAPE '\\'`,
  );
  const pageTitle = db.prepare<[string, number, number], TemplateRow>(
    `${SELECT} WHERE c.title LIKE ? ESCAPE '\\' ORDER BY c.id LIMIT ? OFFSET ?`,
  );
  const one = db.prepare<[number], TemplateRow>(`${SELECT} WHERE c.id = ?`);

  app.get('/api/ai/creativity/category/listAllPlayGroups', async (req) => {
    await ctx.auth.requireClient(req);
    return ok(groups.all());
  });

  app.get('/api/ai/creativity/hotPage', async (req) => {
    const user = await ctx.auth.requireClient(req);
    const paging = pagingOf(queryOf(req), 8);
    // Only the text "true" asks for the shuffled page; other values get the plain order by id.
    if (String((req.query as { random?: unknown }).random ?? '') !== 'true') {
      return ok(pageResult(pageHot.all(paging.size, paging.offset).map(toTemplate), countHot.get()?.n ?? 0, paging));
    }
    // The prefixes keep user ids and guest addresses apart as keys. Guests behind one address
    // share an order.
    const caller = user ? `u:${user.id}` : `a:${req.ip}`;
    // The ids are handed over as a function, so the query runs only if orderFor calls it.
    const order = hotOrders.orderFor(caller, paging.current, ctx.clock.now(), () => hotIds.all().map((r) => r.id));
    // With size 8 and offset 8 this takes the ninth to the sixteenth id of the caller's order.
    const ids = order.slice(paging.offset, paging.offset + paging.size);
    // An IN query does not return rows in the order of the list, so they are looked up by id and
    // lined up again.
    const found = new Map(byIds.all(JSON.stringify(ids)).map((r) => [r.id, r]));
    // An id whose template has been deleted since the order was made finds no row and is left out.
    const rows = ids.map((id) => found.get(id)).filter((r): r is TemplateRow => r !== undefined);
    return ok(pageResult(rows.map(toTemplate), order.length, paging));
  });

  app.get('/api/ai/creativity/listByPlayGroup', async (req) => {
    await ctx.auth.requireClient(req);
    const { playGroup } = req.query as { playGroup?: unknown };
    // A repeated query field arrives as an array and is refused here like a missing one.
    if (typeof playGroup !== 'string' || playGroup === '') refuse('缺少玩法组编码', 400);
    const paging = pagingOf(queryOf(req), 8);
    const rows = pageGroup.all(playGroup, paging.size, paging.offset);
    return ok(pageResult(rows.map(toTemplate), countGroup.get(playGroup)?.n ?? 0, paging));
  });

  app.post('/api/ai/creativity/listByCategoryCodes', async (req) => {
    await ctx.auth.requireClient(req);
    const codes = readCodes(fields(req).codes);
    // No codes means an empty answer, not all templates.
    if (codes.length === 0) return ok([]);
    const rows = inGroups.all(JSON.stringify(codes), LIST_BY_CODES_MAX);
    // The caller's code order first (its most recent group leads), then by id.
    rows.sort((a, b) => codes.indexOf(a.play_group) - codes.indexOf(b.play_group) || a.id - b.id);
    return ok(rows.map(toTemplate));
  });

  app.get('/api/ai/creativity/page', async (req) => {
    await ctx.auth.requireClient(req);
    const { title } = req.query as { title?: unknown };
    // A missing title is allowed and lists everything; a repeated one arrives as an array and is
    // refused.
    if (title !== undefined && typeof title !== 'string') refuse('搜索词无效', 400);
    const text = (title ?? '').trim();
    if (text.length > TITLE_MAX) refuse(`搜索词不能超过${TITLE_MAX}个字符`, 400);
    const paging = pagingOf(queryOf(req), SEARCH_PAGE_MAX, SEARCH_PAGE_MAX);
    // The rows and the total use the same pattern, so the page count fits the result.
    const pattern = likePattern(text);
    return ok(
      pageResult(
        pageTitle.all(pattern, paging.size, paging.offset).map(toTemplate),
        countTitle.get(pattern)?.n ?? 0,
        paging,
      ),
    );
  });

  app.post('/api/ai/creativity/detail', async (req) => {
    await ctx.auth.requireClient(req);
    // The id may come in the body or the query. readId deals with a malformed one, so the 404
    // below stands for an id without a template.
    const row = one.get(readId(fields(req).id, '模板ID'));
    if (!row) refuse('模板不存在或已下架', 404);
    return ok(toTemplate(row));
  });
}

export const creativityModule: ServerModule = {
  name: 'creativity',
  register,
  seed: seedTemplates,
};
