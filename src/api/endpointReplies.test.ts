/*
 * Feeds canned replies through the in-memory HTTP layer and checks the outcome each endpoint
 * wrapper resolves to. Every group calls `useAppPages` first, and every test installs its handler
 * before the call, since the handler answers whatever request follows. Most groups pair a refusal
 * whose `data` is filled in with successes whose `data` is partly or wholly malformed, which pins
 * down how each reader falls back: to undefined, null, an empty list or an empty record.
 */
import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { ok, reply } from '../platform/memory';
import { getTaskDetail, getUserDetail, getUserPoint } from './common';
import { getCurrentMember, getMemberCaseList, prepayMember } from './member';
import { getPointsCaseList, getPointsHistory, prepayPointsAlipay, prepayPointsWx } from './points';
import { updateName } from './profile';
import { getMaxVersion } from './version';
import { textToImage } from './generate';
import { searchCreativity } from './creativity';
import { getReportReasons, likePublicTask, publishTask, removeTask, saveFeedback } from './task';

// Endpoints read their replies: a success gives the read value, a refusal its code and message.

describe('the recharge endpoints', () => {
  useAppPages();

  // The calls are wrapped in functions because this table is built while tests are being
  // collected; a request must go out only once the test has installed its handler.
  const calls: Array<[string, () => Promise<{ ok: boolean }>]> = [
    ['the packages', () => getPointsCaseList()],
    ['the history', () => getPointsHistory({ current: 1, size: 20 })],
    ['an Alipay prepay', () => prepayPointsAlipay(1)],
    ['a WeChat prepay', () => prepayPointsWx(1)],
    ['a member prepay', () => prepayMember(1, 'wx_app')],
    ['the member packages', () => getMemberCaseList()],
    ['the membership', () => getCurrentMember()],
    ['the balance', () => getUserPoint()],
  ];

  it.each(calls)('%s hands a refusal back with its code and message', async (_name, call) => {
    memory().http.handle(() => reply({ code: 500, msg: '系统繁忙', data: { id: 1 } }));
    // A refusal resolves rather than rejects, so callers have to look at `ok`. The `data` sent
    // along does not appear in the outcome.
    await expect(call()).resolves.toEqual({ ok: false, code: 500, msg: '系统繁忙' });
  });

  // The columns are name, call, the `data` sent and the value expected. Fallbacks differ by
  // endpoint: a history that is no page reads as undefined, a prepay that is no record as null.
  // The package 'x' is dropped from its list, and the balance is found one level down, so `{ data:
  // '35' }` gives 35. `objectContaining` leaves room for other fields on a package.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['packages', () => getPointsCaseList(), [{ id: 2 }, 'x'], [expect.objectContaining({ id: 2 })]],
    ['a history page', () => getPointsHistory({ current: 1, size: 20 }), { records: [] }, { records: [] }],
    ['a history that is no page', () => getPointsHistory({ current: 1, size: 20 }), [1], undefined],
    ['a prepay that is no record', () => prepayPointsWx(1), 'order', null],
    ['a prepay record', () => prepayPointsAlipay(1), { orderId: 9 }, { orderId: 9 }],
    ['a membership without a level', () => getCurrentMember(), {}, undefined],
    ['a balance wrapped once more', () => getUserPoint(), { data: '35' }, 35],
  ])('a success reads %s', async (_name, call, data, value) => {
    memory().http.handle(() => ok(data));
    // `toEqual` treats a key holding undefined as absent, so the rows expecting undefined do not
    // tell a missing `value` from an undefined one.
    await expect(call()).resolves.toEqual({ ok: true, value, msg: '' });
  });
});

describe('the profile endpoints', () => {
  useAppPages();

  it.each<[string, () => Promise<unknown>]>([
    ['the user detail', () => getUserDetail(7)],
    ['a new nickname', () => updateName('新名字')],
    ['a task', () => getTaskDetail(7)],
  ])('%s hands a refusal back with its code and message', async (_name, call) => {
    memory().http.handle(() => reply({ code: 500, msg: '昵称不合规', data: { id: 1 } }));
    await expect(call()).resolves.toEqual({ ok: false, code: 500, msg: '昵称不合规' });
  });

  // Only a plain record passes. One wrapped in an array is not unwrapped, so `[{ id: 7 }]` reads
  // as undefined, just like the text '7', while the outcome itself stays a success.
  it.each<[unknown, unknown]>([
    [
      { id: 7, name: 'a' },
      { id: 7, name: 'a' },
    ],
    [[{ id: 7 }], undefined],
    ['7', undefined],
  ])('the user detail and a task %j read as %j', async (data, value) => {
    memory().http.handle(() => ok(data));
    // Both endpoints are checked against the same reply, as they share one rule for what counts as
    // a record; the single handler answers both requests.
    await expect(getUserDetail(7)).resolves.toEqual({ ok: true, value, msg: '' });
    await expect(getTaskDetail(7)).resolves.toEqual({ ok: true, value, msg: '' });
  });
});

describe('the task endpoints', () => {
  useAppPages();

  it.each<[string, () => Promise<unknown>]>([
    ['the report reasons', () => getReportReasons()],
    ['a report', () => saveFeedback({ taskId: '1', content: '', contentViolation: '色情' })],
    ['a publish', () => publishTask('1')],
    ['a removal', () => removeTask('1')],
    ['a like', () => likePublicTask('1')],
  ])('%s hands a refusal back with its code and message', async (_name, call) => {
    // The label 'a,b' would be a readable list of reasons, so this also shows that the code is
    // judged before the data.
    memory().http.handle(() => reply({ code: 500, msg: '操作过于频繁', data: { label: 'a,b' } }));
    await expect(call()).resolves.toEqual({ ok: false, code: 500, msg: '操作过于频繁' });
  });

  // Reasons arrive as one comma-separated text: ' 色情 ,, 暴力' is split into three parts, trimmed,
  // and its empty middle part dropped, leaving two. A label that is not text gives an empty list.
  // A like that is no record gives an empty record, not undefined.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['the reasons', () => getReportReasons(), { label: ' 色情 ,, 暴力' }, ['色情', '暴力']],
    ['no reasons', () => getReportReasons(), { label: 3 }, []],
    ['a like', () => likePublicTask('1'), { likeCount: 4, isLiked: true }, { likeCount: 4, isLiked: true }],
    ['a like that is no record', () => likePublicTask('1'), [4], {}],
  ])('a success reads %s', async (_name, call, data, value) => {
    memory().http.handle(() => ok(data));
    await expect(call()).resolves.toEqual({ ok: true, value, msg: '' });
  });

  it('asks for the reasons under the parameter "violation"', async () => {
    memory().http.handle(() => ok({ label: 'a' }));
    await getReportReasons();
    // The parameter name travels in the query field `value`.
    expect(memory().http.views().at(-1)?.query.get('value')).toBe('violation');
  });
});

describe('the version check', () => {
  useAppPages();

  it('hands a refusal back with its code and message', async () => {
    memory().http.handle(() => reply({ code: 500, msg: '请稍后再试', data: { name: '1.2.0' } }));
    await expect(getMaxVersion()).resolves.toEqual({ ok: false, code: 500, msg: '请稍后再试' });
  });

  it('the version check reads the package', async () => {
    // Each field is repaired on its own: the name loses its spaces, the text '12' becomes the
    // number 12, and an address that is not text becomes an empty one instead of failing the whole
    // package.
    memory().http.handle(() => ok({ name: ' 1.2.0 ', code: '12', downloadUrl: 5 }));
    await expect(getMaxVersion()).resolves.toEqual({
      ok: true,
      value: { name: '1.2.0', code: 12, downloadUrl: '' },
      msg: '',
    });
  });
});

describe('a generation call', () => {
  useAppPages();
  const body = {
    isBody: true,
    count: 1,
    prompt: '猫',
    aiFunction: 'text_to_image',
    aspectRatio: '1:1',
    model: null,
  } as const;

  // A numeric id is turned into text, and letters, digits, '-' and '_' pass as they are. An empty
  // id, one with a space, NaN or a record gives undefined while `ok` stays true, so a caller must
  // check the value as well before using it as a task id.
  it.each<[unknown, string | undefined]>([
    [42, '42'],
    ['t-9_a', 't-9_a'],
    ['t 9', undefined],
    ['', undefined],
    [NaN, undefined],
    [{ id: 4 }, undefined],
    [null, undefined],
  ])('reads the task id %j as %j', async (data, id) => {
    memory().http.handle(() => ok(data));
    await expect(textToImage(body, 'r-1')).resolves.toEqual({ ok: true, value: id, msg: '' });
  });

  it('hands a refusal back with its message', async () => {
    memory().http.handle(() => reply({ code: 500, msg: '积分不足', data: 3 }));
    await expect(textToImage(body, 'r-1')).resolves.toEqual({ ok: false, code: 500, msg: '积分不足' });
  });
});

describe('the template search', () => {
  useAppPages();

  // The search reads only the `records` of a page. A plain list therefore gives no templates here,
  // unlike the play group lists, where `_parseCreativityList` accepts both shapes. Entries that
  // are no records, such as 'x' and null, are left out, and the order of the rest is kept.
  it.each<[string, unknown, unknown[]]>([
    ['a page', { records: [{ id: 1 }, 'x', null, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['a page without records', { total: 3 }, []],
    ['a plain list', [{ id: 1 }], []],
    ['nothing', null, []],
  ])('reads %s', async (_name, data, records) => {
    memory().http.handle(() => ok(data));
    await expect(searchCreativity('猫')).resolves.toEqual({ ok: true, value: records, msg: '' });
  });

  it('hands a refusal back with its code', async () => {
    // Even with an empty message and usable records, the code 500 alone makes this a refusal, and
    // the records are not handed on.
    memory().http.handle(() => reply({ code: 500, msg: '', data: { records: [{ id: 1 }] } }));
    await expect(searchCreativity('猫')).resolves.toEqual({ ok: false, code: 500, msg: '' });
  });
});
