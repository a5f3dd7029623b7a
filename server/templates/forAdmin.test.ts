/*
 * Checks the console's template functions on each listed engine by writing through them and
 * reading back mostly through the queries the app uses. Every test starts from its own layer
 * holding three templates in `group_a`, whose ids are kept in order of creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { likePattern } from '../db/likePattern.ts';
import {
  consoleUploads,
  createTemplate,
  recordTemplateUpload,
  setTemplateHidden,
  setTemplateOrder,
  templatesOfGroup,
  updateTemplate,
  type TemplateDraft,
} from './forAdmin.ts';
import { groupPage, hotIds, hotPage, inGroups, templateById, templatesByIds, titlePage } from './store.ts';

/**
 * `hot` is on so that the same templates also appear in the hot lists, where the hiding test looks
 * for them.
 */
const draft = (title: string, playGroup = 'group_a'): TemplateDraft => ({
  playGroup,
  title,
  aiFunction: 'text_to_image',
  fileList: '[]',
  prompt: '',
  scenarioValue: '',
  aspectRatio: '',
  size: '',
  hot: true,
});

describe.each(engines)('the console’s template store on %s', (engine) => {
  let layer: TestLayer;
  let ids: number[];
  beforeEach(async () => {
    layer = await openTestLayer(engine);
    ids = [];
    // Created in sequence, since each place is the group's highest `sort` plus one: an empty group
    // gives 1, then 2 and 3.
    for (const title of ['一', '二', '三']) ids.push(await createTemplate(layer.db, draft(title), 1));
  });
  afterEach(async () => {
    await layer?.drop();
  });

  const titles = async (code = 'group_a') => (await groupPage(layer.db, code, 10, 0)).rows.map((r) => r.title);

  it('adds at the end of the group and keeps a new order for every list of the app', async () => {
    expect(await titles()).toEqual(['一', '二', '三']);
    // Writes `sort` 1 to 三, 2 to 一 and 3 to 二, so the template added next takes 4 and lands last.
    await setTemplateOrder(layer.db, [ids[2]!, ids[0]!, ids[1]!]);
    expect(await titles()).toEqual(['三', '一', '二']);
    expect((await inGroups(layer.db, ['group_a'], 10)).map((r) => r.title)).toEqual(['三', '一', '二']);
    await createTemplate(layer.db, draft('四'), 2);
    expect(await titles()).toEqual(['三', '一', '二', '四']);
  });

  it('leaves a hidden template out of everything the app reads, but not out of the console', async () => {
    await setTemplateHidden(layer.db, ids[1]!, true);
    expect(await titles()).toEqual(['一', '三']);
    expect((await groupPage(layer.db, 'group_a', 10, 0)).total).toBe(2);
    expect((await hotPage(layer.db, 10, 0)).total).toBe(2);
    expect(await hotIds(layer.db)).toEqual([ids[0], ids[2]]);
    expect((await templatesByIds(layer.db, ids)).map((r) => r.id)).toEqual([ids[0], ids[2]]);
    expect((await titlePage(layer.db, likePattern('二'), 10, 0)).total).toBe(0);
    expect(await templateById(layer.db, ids[1]!)).toBeUndefined();
    expect((await templatesOfGroup(layer.db, 'group_a')).map((r) => [r.title, r.hidden])).toEqual([
      ['一', 0],
      ['二', 1],
      ['三', 0],
    ]);
    // Hiding changes only the flag and leaves `sort` alone, which is why 二 returns to the middle
    // and not to the end.
    await setTemplateHidden(layer.db, ids[1]!, false);
    expect(await titles()).toEqual(['一', '二', '三']);
  });

  it('moves an edited template to the end of its new group only when the group changes', async () => {
    await createTemplate(layer.db, draft('乙一', 'group_b'), 1);
    await updateTemplate(layer.db, ids[0]!, draft('一改'), 'group_a');
    expect(await titles()).toEqual(['一改', '二', '三']);
    // 乙一 already holds place 1 in `group_b`, so the moved template is given 2. Keeping its old
    // place, also 1, would tie the two.
    await updateTemplate(layer.db, ids[0]!, draft('一改', 'group_b'), 'group_a');
    expect(await titles('group_b')).toEqual(['乙一', '一改']);
  });

  it('knows the pictures the console stored', async () => {
    await recordTemplateUpload(layer.db, { path: '/media/aa/one.png', width: 1, height: 1, operatorId: 1, now: 1 });
    expect(await consoleUploads(layer.db, ['/media/aa/one.png', '/media/aa/two.png'])).toEqual(
      new Set(['/media/aa/one.png']),
    );
    // An empty list is answered without a query, as PostgreSQL rejects an empty `in ()`.
    expect(await consoleUploads(layer.db, [])).toEqual(new Set());
  });
});
