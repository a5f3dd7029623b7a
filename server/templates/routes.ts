// Templates of the creation hub: play groups, the hot page, templates by group, by several
// group codes, a title search and one template's detail. Guests may read all of it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { pageResult, pagingOf, queryOf, readId } from '../core/fields.ts';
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
const LIST_BY_CODES_MAX = 100;
const TITLE_MAX = 50;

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
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Codes from a form: the field repeated, a lone field, or one text with commas. */
export function readCodes(value: unknown): string[] {
  const raw = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const codes: string[] = [];
  for (const item of raw) {
    if (typeof item !== 'string') refuse('分类编码无效', 400);
    for (const code of item.split(',')) {
      const trimmed = code.trim();
      if (trimmed !== '' && !codes.includes(trimmed)) codes.push(trimmed);
    }
  }
  if (codes.length > CODES_MAX) refuse(`一次最多查询${CODES_MAX}个分类`, 400);
  return codes;
}

function fields(req: FastifyRequest): Record<string, unknown> {
  const body = typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>) : {};
  return { ...(req.query as Record<string, unknown>), ...body };
}

export function registerTemplateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx.data;
  const hotOrders = createCallerOrders(ctx.settings.randomSeed, 'hot');

  app.get('/api/ai/creativity/category/listAllPlayGroups', async (req) => {
    await ctx.auth.requireClient(req);
    return ok(await playGroups(db));
  });

  app.get('/api/ai/creativity/hotPage', async (req) => {
    const user = await ctx.auth.requireClient(req);
    const paging = pagingOf(queryOf(req), 8);
    if (String((req.query as { random?: unknown }).random ?? '') !== 'true') {
      const { total, rows } = await hotPage(db, paging.size, paging.offset);
      return ok(pageResult(rows.map(toTemplate), total, paging));
    }
    const caller = user ? `u:${user.id}` : `a:${req.ip}`;
    const order = await hotOrders.orderFor(caller, paging.current, ctx.clock.now(), () => hotIds(db));
    const rows = await templatesByIds(db, order.slice(paging.offset, paging.offset + paging.size));
    return ok(pageResult(rows.map(toTemplate), order.length, paging));
  });

  app.get('/api/ai/creativity/listByPlayGroup', async (req) => {
    await ctx.auth.requireClient(req);
    const { playGroup } = req.query as { playGroup?: unknown };
    if (typeof playGroup !== 'string' || playGroup === '') refuse('缺少玩法组编码', 400);
    const paging = pagingOf(queryOf(req), 8);
    const { total, rows } = await groupPage(db, playGroup, paging.size, paging.offset);
    return ok(pageResult(rows.map(toTemplate), total, paging));
  });

  app.post('/api/ai/creativity/listByCategoryCodes', async (req) => {
    await ctx.auth.requireClient(req);
    const codes = readCodes(fields(req).codes);
    const rows = await inGroups(db, codes, LIST_BY_CODES_MAX);
    // The caller's code order first (its most recent group leads), then by id.
    rows.sort((a, b) => codes.indexOf(a.play_group) - codes.indexOf(b.play_group) || a.id - b.id);
    return ok(rows.map(toTemplate));
  });

  app.get('/api/ai/creativity/page', async (req) => {
    await ctx.auth.requireClient(req);
    const { title } = req.query as { title?: unknown };
    if (title !== undefined && typeof title !== 'string') refuse('搜索词无效', 400);
    const text = (title ?? '').trim();
    if (text.length > TITLE_MAX) refuse(`搜索词不能超过${TITLE_MAX}个字符`, 400);
    const paging = pagingOf(queryOf(req), SEARCH_PAGE_MAX, SEARCH_PAGE_MAX);
    const { total, rows } = await titlePage(db, likePattern(text), paging.size, paging.offset);
    return ok(pageResult(rows.map(toTemplate), total, paging));
  });

  app.post('/api/ai/creativity/detail', async (req) => {
    await ctx.auth.requireClient(req);
    const row = await templateById(db, readId(fields(req).id, '模板ID'));
    if (!row) refuse('模板不存在或已下架', 404);
    return ok(toTemplate(row));
  });
}
