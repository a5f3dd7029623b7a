// What the operator console reads and changes of the templates: every template of a group,
// hidden ones too, in the hub's order; new and edited templates; hiding; a group's new order;
// and the pictures the console stored for them.
import type { Querier } from '../db/engine.ts';
import { allTemplates, type TemplateRow } from './store.ts';

export { playGroups, type PlayGroup, type TemplateRow } from './store.ts';

export interface TemplateDraft {
  playGroup: string;
  title: string;
  aiFunction: string;
  /** The files as the app reads them, a JSON list. */
  fileList: string;
  prompt: string;
  scenarioValue: string;
  aspectRatio: string;
  size: string;
  hot: boolean;
}

const columnsOf = (draft: TemplateDraft) => ({
  play_group: draft.playGroup,
  title: draft.title,
  ai_function: draft.aiFunction,
  file_list: draft.fileList,
  prompt: draft.prompt,
  scenario_value: draft.scenarioValue,
  aspect_ratio: draft.aspectRatio,
  size: draft.size,
  hot: draft.hot ? 1 : 0,
});

/** A group's templates, hidden ones among them, in the order the hub shows the others. */
export async function templatesOfGroup(q: Querier, code: string): Promise<TemplateRow[]> {
  return allTemplates(q).where('c.play_group', '=', code).orderBy('c.sort').orderBy('c.id').execute();
}

export async function templateForAdmin(q: Querier, id: number): Promise<TemplateRow | undefined> {
  return allTemplates(q).where('c.id', '=', id).executeTakeFirst();
}

/** The place after the group's last template. */
async function nextSort(q: Querier, code: string): Promise<number> {
  const row = await q
    .selectFrom('gen_creativity')
    .select((eb) => eb.fn.max<number | string | null>('sort').as('top'))
    .where('play_group', '=', code)
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/** A new template at the end of its group; answers its id. */
export async function createTemplate(q: Querier, draft: TemplateDraft, now: number): Promise<number> {
  const row = await q
    .insertInto('gen_creativity')
    .values({ ...columnsOf(draft), sort: await nextSort(q, draft.playGroup), create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Rewrites a template; one moved to another group goes to that group's end. */
export async function updateTemplate(q: Querier, id: number, draft: TemplateDraft, fromGroup: string): Promise<void> {
  const moved = draft.playGroup === fromGroup ? {} : { sort: await nextSort(q, draft.playGroup) };
  await q
    .updateTable('gen_creativity')
    .set({ ...columnsOf(draft), ...moved })
    .where('id', '=', id)
    .execute();
}

export async function setTemplateHidden(q: Querier, id: number, hidden: boolean): Promise<void> {
  await q
    .updateTable('gen_creativity')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Numbers the templates 1, 2, 3, ... in the order of the ids. */
export async function setTemplateOrder(q: Querier, ids: readonly number[]): Promise<void> {
  for (const [index, id] of ids.entries()) {
    await q
      .updateTable('gen_creativity')
      .set({ sort: index + 1 })
      .where('id', '=', id)
      .execute();
  }
}

export interface TemplateUpload {
  path: string;
  width: number;
  height: number;
  operatorId: number;
  now: number;
}

export async function recordTemplateUpload(q: Querier, upload: TemplateUpload): Promise<void> {
  await q
    .insertInto('gen_creativity_upload')
    .values({
      path: upload.path,
      width: upload.width,
      height: upload.height,
      operator_id: upload.operatorId,
      create_time: upload.now,
    })
    .execute();
}

/** Those of the addresses the console stored as template pictures. */
export async function consoleUploads(q: Querier, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await q.selectFrom('gen_creativity_upload').select('path').where('path', 'in', paths).execute();
  return new Set(rows.map((row) => row.path));
}
