/*
 * Runs the store's functions against a real database, repeating the suite for each engine. Every
 * test opens its own layer holding two groups and four templates, and drops it afterwards, so the
 * ids start at 1 and can be written into the expectations. Titles and groups are picked for the
 * edge cases: wildcard characters, mixed case and a group without a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { likePattern } from '../db/likePattern.ts';
import {
  addPlayGroups,
  addTemplates,
  groupPage,
  hasPlayGroups,
  hotIds,
  hotPage,
  inGroups,
  playGroups,
  templateById,
  templatesByIds,
  titlePage,
  type NewTemplate,
} from './store.ts';

const template = (playGroup: string, title: string, hot = false): NewTemplate => ({
  playGroup,
  title,
  aiFunction: 'text_to_image',
  fileList: '[]',
  prompt: `${title} 的提示词`,
  scenarioValue: '',
  aspectRatio: '1:1',
  size: '1024×1024',
  hot,
  now: 1,
});

describe.each(engines)('the template store on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
    // Checked before the inserts, as the same function must answer true after them.
    expect(await hasPlayGroups(layer.db)).toBe(false);
    // group_b goes first so that the order by sort differs from the order by code.
    await addPlayGroups(layer.db, [
      { code: 'group_b', name: '乙组' },
      { code: 'group_a', name: '甲组' },
    ]);
    // These get ids 1 to 4 in list order. Only id 2 isn't hot, and id 4 names a group that was
    // never added.
    await addTemplates(layer.db, [
      template('group_a', '海边 50% 折扣', true),
      template('group_b', 'Snake_Case 海报'),
      template('group_a', '山谷 Poster', true),
      template('group_gone', '无组模板', true),
    ]);
  });
  afterEach(async () => {
    await layer?.drop();
  });

  it('lists play groups by their sort and knows they were written', async () => {
    expect(await hasPlayGroups(layer.db)).toBe(true);
    // Sorts come from the position in the list: (0 + 1) * 10 = 10, then 20.
    expect((await playGroups(layer.db)).map((g) => [g.code, g.name, g.sort, g.avaFlag])).toEqual([
      ['group_b', '乙组', 10, 0],
      ['group_a', '甲组', 20, 0],
    ]);
  });

  it('pages hot templates and a group, with the group name or none', async () => {
    const hot = await hotPage(layer.db, 2, 0);
    // The total counts all three hot templates, though the limit lets two through.
    expect(hot.total).toBe(3);
    expect(hot.rows.map((r) => [r.title, r.group_name, r.hot])).toEqual([
      ['海边 50% 折扣', '甲组', 1],
      ['山谷 Poster', '甲组', 1],
    ]);
    // Offset 2 leaves id 4, kept by the left join with a null group name.
    expect((await hotPage(layer.db, 2, 2)).rows.map((r) => r.group_name)).toEqual([null]);
    expect(await hotIds(layer.db)).toEqual([1, 3, 4]);
    // group_a holds ids 1 and 3, both with sort 0, so id decides and offset 1 gives 3.
    expect(await groupPage(layer.db, 'group_a', 1, 1)).toMatchObject({ total: 2, rows: [{ id: 3 }] });
    expect(await groupPage(layer.db, 'group_none', 10, 0)).toEqual({ total: 0, rows: [] });
  });

  it('reads by ids in their order and by several groups', async () => {
    // The unknown 99 is skipped, and the order is that of the ids asked for, not the table's.
    expect((await templatesByIds(layer.db, [3, 99, 1])).map((r) => r.id)).toEqual([3, 1]);
    expect(await templatesByIds(layer.db, [])).toEqual([]);
    // Rows come by sort and id whatever the order of the codes; putting groups in the caller's
    // order is left to the route.
    expect((await inGroups(layer.db, ['group_b', 'group_a'], 10)).map((r) => r.id)).toEqual([1, 2, 3]);
    expect((await inGroups(layer.db, ['group_a'], 1)).map((r) => r.id)).toEqual([1]);
    expect(await inGroups(layer.db, [], 10)).toEqual([]);
    expect(await templateById(layer.db, 2)).toMatchObject({ title: 'Snake_Case 海报', play_group: 'group_b' });
    expect(await templateById(layer.db, 99)).toBeUndefined();
  });

  // Unescaped, % or _ would match all four titles. The empty text does match them all, as its
  // pattern is wildcards alone.
  it.each([
    ['%', ['海边 50% 折扣']],
    ['_', ['Snake_Case 海报']],
    ['poster', ['山谷 Poster']],
    ['海', ['海边 50% 折扣', 'Snake_Case 海报']],
    ["' or 1=1 --", []],
    ['', ['海边 50% 折扣', 'Snake_Case 海报', '山谷 Poster', '无组模板']],
  ])('searches titles for %j literally, any case', async (text, titles) => {
    const page = await titlePage(layer.db, likePattern(text), 10, 0);
    expect(page.rows.map((r) => r.title)).toEqual(titles);
    // Holds because the limit of 10 exceeds the four rows, so one page has every match.
    expect(page.total).toBe(titles.length);
  });
});
