// Templates of the creation hub: play groups, the hot page, templates by group, by several
// group codes, a title search and one template's detail. Guests may read all of it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { likePattern } from '../db/likePattern.ts';
import { clientFirst, clientUserOf } from '../http/caller.ts';
import { id, text } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { readFields } from '../http/readInputs.ts';
import { createCallerOrders } from '../tasks/callerOrder.ts';
import {
  groupPage,
  hotIds,
  hotPage,
  inGroups,
  playGroups,
  templateById,
  templatesByIds,
  titlePage,
  type TemplateRow,
} from './store.ts';

const SEARCH_PAGE_MAX = 30;
const CODES_MAX = 20;
/**
 * Caps the rows of all the requested groups together, not of each group.
 */
const LIST_BY_CODES_MAX = 100;
const TITLE_MAX = 50;

/**
 * Turns a stored row into the app's shape. A file_list that isn't valid JSON, or isn't an array,
 * becomes an empty list, so one bad row can't fail a whole page.
 */
export function toTemplate(row: TemplateRow) {
  let fileList: unknown;
  try {
    fileList = JSON.parse(row.file_list);
  } catch {
    fileList = [];
  }
  // For a group named 甲组, category is 热门·甲组 when the row is hot and 甲组 otherwise. A template whose
  // group has no row gets an empty name in that place.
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

/** Codes from a form: the field repeated, a lone field, or one text with commas. */
export function readCodes(value: unknown): string[] {
  const raw = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const codes: string[] = [];
  for (const item of raw) {
    // refuse does not return, which is what lets item count as a string below. A null or a nested
    // object ends here.
    if (typeof item !== 'string') refuse('分类编码无效', 400);
    for (const code of item.split(',')) {
      const trimmed = code.trim();
      // Blanks and repeats are dropped but first-seen order is kept, since the route ranks groups
      // by position in this list: "b, a,,b" gives b, then a.
      if (trimmed !== '' && !codes.includes(trimmed)) codes.push(trimmed);
    }
  }
  // Counted after repeats are removed, so one code sent 25 times passes.
  if (codes.length > CODES_MAX) refuse(`一次最多查询${CODES_MAX}个分类`, 400);
  return codes;
}

const HotQuery = Type.Object({ ...pagingQuery(8), random: Type.Optional(Type.Unknown()) });
const GroupQuery = Type.Object({
  playGroup: text('playGroup', { message: '缺少玩法组编码', unwrap: false }),
  ...pagingQuery(8),
});
const SearchQuery = Type.Object({
  title: Type.Optional(text('title', { message: '搜索词无效', unwrap: false })),
  ...pagingQuery(SEARCH_PAGE_MAX, SEARCH_PAGE_MAX),
});
/**
 * Left unchecked here so that both an array and a lone string reach readCodes.
 */
const CodesFields = Type.Object({ codes: Type.Optional(Type.Unknown()) });
const TemplateId = Type.Object({ id: id('模板ID') });

/** Body fields over query fields: form callers put them in either place. */
function fields(req: FastifyRequest): Record<string, unknown> {
  // A missing or non-object body counts as having no fields. With id=1 in the query and id=2 in
  // the body, 2 is used.
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
  return { ...(req.query as Record<string, unknown>), ...body };
}

export function registerTemplateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx.data;
  // Created once at registration and shared by all requests to the hot page.
  const hotOrders = createCallerOrders(db, ctx.settings.randomSeed, 'hot');
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const client = clientFirst(ctx.auth);

  app.get('/api/ai/creativity/category/listAllPlayGroups', async (req) => {
    await ctx.auth.requireClient(req);
    return ok(await playGroups(db));
  });

  routes.get('/api/ai/creativity/hotPage', { schema: { querystring: HotQuery }, ...client }, async (req) => {
    const user = clientUserOf(req);
    const paging = pageWindow(req.query);
    // A missing flag becomes empty text; anything that doesn't read exactly "true" gets the plain
    // order by id.
    if (String(req.query.random ?? '') !== 'true') {
      const { total, rows } = await hotPage(db, paging.size, paging.offset);
      return ok(pageResult(rows.map(toTemplate), total, paging));
    }
    // The prefixes keep user ids and addresses apart as keys. Guests behind one address share an
    // order.
    const caller = user ? `u:${user.id}` : `a:${req.ip}`;
    // hotIds is passed as a function, so the ids are queried only when orderFor calls for them.
    const order = await hotOrders.orderFor(caller, paging.current, ctx.clock.now(), () => hotIds(db));
    // Page 2 at size 8 takes positions 8 to 15. Past the end the slice is empty and templatesByIds
    // answers without a query. It also skips ids that are hidden by now, so a page can hold fewer
    // rows than its size.
    const rows = await templatesByIds(db, order.slice(paging.offset, paging.offset + paging.size));
    return ok(pageResult(rows.map(toTemplate), order.length, paging));
  });

  routes.get('/api/ai/creativity/listByPlayGroup', { schema: { querystring: GroupQuery }, ...client }, async (req) => {
    const { playGroup } = req.query;
    if (playGroup === '') refuse('缺少玩法组编码', 400);
    const paging = pageWindow(req.query);
    const { total, rows } = await groupPage(db, playGroup, paging.size, paging.offset);
    return ok(pageResult(rows.map(toTemplate), total, paging));
  });

  app.post('/api/ai/creativity/listByCategoryCodes', async (req) => {
    await ctx.auth.requireClient(req);
    // Without codes, inGroups returns no rows and the reply is an empty list.
    const codes = readCodes(readFields(CodesFields, fields(req)).codes);
    // The limit applies in the query, by sort and id across all the groups, before the rows are
    // put in the caller's code order.
    const rows = await inGroups(db, codes, LIST_BY_CODES_MAX);
    // The caller's code order first (its most recent group leads), then each group's own order.
    rows.sort((a, b) => codes.indexOf(a.play_group) - codes.indexOf(b.play_group) || a.sort - b.sort || a.id - b.id);
    return ok(rows.map(toTemplate));
  });

  routes.get('/api/ai/creativity/page', { schema: { querystring: SearchQuery }, ...client }, async (req) => {
    const title = (req.query.title ?? '').trim();
    // Measured after trimming, so surrounding spaces don't count. An empty title passes and its
    // pattern matches every title.
    if (title.length > TITLE_MAX) refuse(`搜索词不能超过${TITLE_MAX}个字符`, 400);
    const paging = pageWindow(req.query);
    const { total, rows } = await titlePage(db, likePattern(title), paging.size, paging.offset);
    return ok(pageResult(rows.map(toTemplate), total, paging));
  });

  app.post('/api/ai/creativity/detail', async (req) => {
    await ctx.auth.requireClient(req);
    // templateById sees only shown templates, so a hidden one gets the same 404 as an unknown id.
    const row = await templateById(db, readFields(TemplateId, fields(req)).id);
    if (!row) refuse('模板不存在或已下架', 404);
    return ok(toTemplate(row));
  });
}
