/*
 * Drives the template routes through HTTP calls to one service, started and seeded once before the
 * tests. The tests share that service and only read templates, so they don't depend on one
 * another's order, but their expected totals, groups and ids come from the seed. Most calls go
 * through a small GET helper with the service's basic credentials, the guest case; the hot page
 * test uses a user's bearer instead. A second suite checks the pattern and code helpers directly,
 * without the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { PLAY_GROUPS, seedTemplates } from '../seed/generationTemplates.ts';
import { call, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { likePattern } from '../db/likePattern.ts';
import { readCodes } from './routes.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

let service: TestService;
// Seeding writes through the service's context, so it has to wait for the start to finish.
beforeAll(async () => {
  service = await startGenerationService();
  await seedTemplates(service.ctx);
});
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps this hook from adding
  // a second error to the real one.
  await service?.close();
});

/**
 * The part of toTemplate's result that these tests read; the reply carries more fields.
 */
interface Template {
  id: number;
  title: string;
  playGroup: string;
  aiFunction: string;
  fileList: { type: string; url: string; fileType: string }[];
}
interface Page {
  records: Template[];
  total: number;
  pages: number;
  current: number;
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const get = <T>(url: string) => call<T>(service, 'GET', url, service.basic);

describe('play groups and templates', () => {
  it('lists the fourteen play groups in order for a guest', async () => {
    const reply = await get<{ code: string; name: string; avaFlag: number }[]>(
      '/api/ai/creativity/category/listAllPlayGroups',
    );
    // Comparing whole arrays checks the order as well as the content.
    expect(reply.data.map((g) => [g.code, g.name])).toEqual(PLAY_GROUPS.map((g) => [g.code, g.name]));
    expect(reply.data.every((g) => g.avaFlag === 0)).toBe(true);
    // Sent without credentials, past the call helper: a guest needs no user, but the client must
    // still identify itself.
    const anonymous = await service.app.inject({ method: 'GET', url: '/api/ai/creativity/category/listAllPlayGroups' });
    expect(anonymous.statusCode).toBe(401);
  });

  // Two pages of 30 cover up to 60 templates; a role found only beyond them would count as absent.
  it('holds every file role among its templates, each file stored by the service', async () => {
    const all = await get<Page>('/api/ai/creativity/page?current=1&size=30');
    const more = await get<Page>('/api/ai/creativity/page?current=2&size=30');
    const files = [...all.data.records, ...more.data.records].flatMap((t) => t.fileList);
    const roles = new Set(files.map((f) => f.type));
    for (const role of [
      'cover',
      'effect',
      'image',
      'video',
      'audio',
      'reference',
      'first',
      'last',
      'person',
      'clothing',
      'product',
      'sceneRef',
    ]) {
      // The second argument names the absent role in the failure message.
      expect(roles.has(role), role).toBe(true);
    }
    expect(files.every((f) => mediaFile(service.ctx, f.url) !== undefined)).toBe(true);
  });

  it('pages a play group and lists several groups by codes, repeated or lone', async () => {
    const first = await get<Page>('/api/ai/creativity/listByPlayGroup?playGroup=group_cute&current=1&size=3');
    // Four templates at three a page make two pages, the last holding one.
    expect(first.data).toMatchObject({ total: 4, pages: 2, current: 1 });
    expect(first.data.records.every((t) => t.playGroup === 'group_cute')).toBe(true);
    const byCodes = await call<Template[]>(
      service,
      'POST',
      '/api/ai/creativity/listByCategoryCodes',
      service.basic,
      'codes=group_art&codes=group_cute',
      form,
    );
    // The groups come back in the order the codes were sent, group_art first, because the route
    // sorts by each code's position in the request.
    expect(byCodes.data.map((t) => t.playGroup)).toEqual([
      ...Array(4).fill('group_art'),
      ...Array(4).fill('group_cute'),
    ]);
    // A field sent once is parsed as a plain string, not an array, so this takes readCodes' other
    // branch.
    const lone = await call<Template[]>(
      service,
      'POST',
      '/api/ai/creativity/listByCategoryCodes',
      service.basic,
      'codes=group_art',
      form,
    );
    expect(lone.data).toHaveLength(4);
    // An unknown group is an empty page, not an error.
    const unknown = await get<Page>('/api/ai/creativity/listByPlayGroup?playGroup=group_nothing');
    expect(unknown.data.total).toBe(0);
  });

  it('pages hot templates in a random order that one caller keeps', async () => {
    // The route keys a random order by user id, so one bearer for all reads means one order.
    const user = await userWithPoints(service, 0);
    const read = async (current: number) =>
      (
        await call<Page>(
          service,
          'GET',
          `/api/ai/creativity/hotPage?current=${current}&size=8&random=true`,
          user.bearer,
        )
      ).data;
    const first = await read(1);
    const rest = [];
    for (let current = 2; current <= first.pages; current++) rest.push(await read(current));
    const ids = [first, ...rest].flatMap((p) => p.records.map((t) => t.id));
    // No id twice, and as many ids as the total: together the pages cover one order without
    // overlap or gap. Reshuffling between pages would repeat some templates and lose others.
    expect(new Set(ids).size).toBe(ids.length);
    expect(first.total).toBe(ids.length);
    // Page 1 is read again after all the others and must still show the same templates in the same
    // order.
    expect((await read(1)).records.map((t) => t.id)).toEqual(first.records.map((t) => t.id));
  });

  // An expected value of -1 stands for at least one match, each containing the word; other values
  // are exact totals. Unescaped, the percent sign or the underscore would act as a wildcard and
  // match titles that don't contain it.
  it.each([
    ['a title word', '樱花', 0],
    ['a word of the titles', '海边', -1],
    ['a percent sign', '%', 0],
    ['an underscore', '_', 0],
    ['SQL metacharacters', "' OR 1=1 --", 0],
  ])('searches by %s, matching it literally', async (_name, title, expected) => {
    // Encoding is needed for the percent sign and the quote to reach the route as typed.
    const reply = await get<Page>(`/api/ai/creativity/page?current=1&size=30&title=${encodeURIComponent(title)}`);
    expect(reply.code).toBe(200);
    if (expected === -1) {
      expect(reply.data.records.length).toBeGreaterThan(0);
      expect(reply.data.records.every((t) => t.title.includes(title))).toBe(true);
    } else {
      expect(reply.data.total).toBe(expected);
    }
  });

  it('answers one template by id and refuses unknown or malformed ids', async () => {
    // Relies on the seed's first template getting id 1, so reordering the seed can break this.
    const reply = await call<Template>(service, 'POST', '/api/ai/creativity/detail', service.basic, 'id=1', form);
    expect(reply.data).toMatchObject({ id: 1, playGroup: 'group_festival' });
    expect((await call(service, 'POST', '/api/ai/creativity/detail', service.basic, 'id=9999', form)).code).toBe(404);
    // The %20 decodes to a space, so the id read is "1 OR 1", which is refused as malformed
    // instead of being looked up.
    expect((await call(service, 'POST', '/api/ai/creativity/detail', service.basic, 'id=1%20OR%201', form)).code).toBe(
      400,
    );
  });
});

describe('search and code helpers', () => {
  // In these literals a doubled backslash is one character: 50% becomes %50\%%, where the outer
  // signs are wildcards and the inner one is escaped.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('escapes %s', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });

  // An absent field gives no codes, and a repeated code keeps its first place.
  it.each([
    [undefined, []],
    ['group_a', ['group_a']],
    [
      ['group_a', 'group_b', 'group_a'],
      ['group_a', 'group_b'],
    ],
    ['group_a,group_b', ['group_a', 'group_b']],
  ])('reads codes %j', (value, codes) => {
    expect(readCodes(value)).toEqual(codes);
  });
});
