import { describe, expect, it } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { ok, reply } from '../platform/memory';
import { getUserPoint } from './common';
import { getCurrentMember, getMemberCaseList, prepayMember } from './member';
import {
  getPointsCaseList,
  getPointsHistory,
  prepayPointsAlipay,
  prepayPointsWx,
  readHistoryEntry,
  readPointsCases,
} from './points';

describe('reading points replies', () => {
  it.each<[string, unknown, unknown[]]>([
    ['not a list', { records: [] }, []],
    ['null', null, []],
    [
      'packages of every shape',
      [
        { id: 1, totalPoints: '60', bonusPoints: null, amount: 600, discountType: 2 },
        { id: '', totalPoints: 1 },
        { totalPoints: 1 },
        'junk',
        { id: 'p2', amount: 'cheap' },
      ],
      [
        { id: 1, totalPoints: 60, bonusPoints: 0, amount: 600, discountType: '2' },
        { id: 'p2', totalPoints: 0, bonusPoints: 0, amount: 0, discountType: '' },
      ],
    ],
  ])('points packages from %s', (_name, data, expected) => {
    expect(readPointsCases(data)).toEqual(expected);
  });

  it('history rows keep texts as texts and points as a number or nothing', () => {
    expect(readHistoryEntry({ description: 7, createTime: null, points: '-5', type: 'task' })).toEqual({
      description: '7',
      createTime: '',
      points: -5,
      type: 'task',
    });
    expect(readHistoryEntry(undefined)).toEqual({ description: '', createTime: '', points: undefined, type: '' });
  });
});

describe('the recharge endpoints', () => {
  useAppPages();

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
    await expect(call()).resolves.toEqual({ ok: false, code: 500, msg: '系统繁忙' });
  });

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
    await expect(call()).resolves.toEqual({ ok: true, value, msg: '' });
  });
});
