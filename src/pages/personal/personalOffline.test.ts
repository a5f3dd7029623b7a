/*
 * Runs the same checks of the personal tab against a thrown transport error, a refusal code in the
 * body and a 502 status. `open` installs an override that consults `down()` at each request, so a
 * test breaks or restores the service midway by changing its own `down` variable. The checks cover
 * a first load, a return to the tab, a pull-down and the other two lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import { TransportError } from '../../platform/errors';
import type { HttpResponse } from '../../platform';
import { personalScreen, startPersonal, type Account, type PersonalFlow } from './personalTestKit';

/**
 * Twelve works make one page of ten and one of two; the balance shows as `4,321`, so a loaded
 * value cannot be mistaken for `--` or zero.
 */
const owner: Account = { token: 'tok-owner', tag: 'O', user: { id: 1, nickname: '小林' }, point: 4321, works: 12 };

const failures: [string, () => HttpResponse][] = [
  [
    'no network',
    () => {
      throw new TransportError('network');
    },
  ],
  ['a refusal', () => reply({ code: 500, msg: '服务繁忙', data: null })],
  ['a server error', () => reply({ code: 502, msg: '', data: null }, 502)],
];

let flow: PersonalFlow;
afterEach(() => flow.stop());

/** Opens the tab; while `down()` is true every account call fails as `fail` does. */
async function open(fail: () => HttpResponse, down: () => boolean) {
  flow = await startPersonal((f) => {
    f.signIn(owner);
    f.service.override = () => (down() ? fail() : undefined);
  });
  await flow.showTab();
  return personalScreen(flow);
}

const shownPoint = () => flow.wrapper.get('.personal-points__value').text();

describe.each(failures)('with %s', (_name, fail) => {
  it('a first load shows the error state, never the empty one or a zero balance, and "重新加载" loads', async () => {
    let down = true;
    const screen = await open(fail, () => down);
    expect(screen.text()).toContain('加载失败');
    expect(screen.text()).not.toContain('还没有作品');
    expect(screen.skeletons()).toBe(0);
    expect(shownPoint()).toBe('--');
    // The account calls have all failed, so the name can only come from the record `signIn` put in
    // storage.
    expect(screen.text()).toContain('小林');

    down = false;
    await flow.wrapper.get('.auto-empty__action').trigger('click');
    await flow.settle();
    expect(screen.captions()).toHaveLength(10);
    expect(screen.text()).not.toContain('加载失败');
  });

  it('a failed first load is asked again when the tab is shown again', async () => {
    let down = true;
    const screen = await open(fail, () => down);
    await flow.leaveTab();
    down = false;
    await flow.showTab();
    expect(screen.captions()).toHaveLength(10);
    expect(shownPoint()).toBe('4,321');
  });

  it('a failed pull-down keeps the tiles and the balance shown', async () => {
    let down = false;
    const screen = await open(fail, () => down);
    await screen.reachBottom();
    expect(screen.captions()).toHaveLength(12);
    down = true;
    flow.mem.navigation.pullDown();
    await flow.settle();
    expect(flow.mem.navigation.refreshing()).toBe(false);
    expect(screen.captions()).toHaveLength(12);
    expect(shownPoint()).toBe('4,321');
    expect(screen.text()).not.toContain('加载失败');

    down = false;
    await flow.leaveTab();
    await flow.showTab();
    expect(screen.captions()).toHaveLength(10);
    // In order: the opening load, the second page, the failed pull-down, and the return to the
    // tab, which loads page one afresh and so takes the tiles from 12 to 10.
    expect(flow.service.calls('/ai/task/page').map((v) => v.query.get('current'))).toEqual(['1', '2', '1', '1']);
  });

  it.each(['发布', '点赞'] as const)('a failed first load of %s shows the error state', async (tab) => {
    let down = false;
    const screen = await open(fail, () => down);
    // The works list has loaded by now, so it is the newly tapped tab's first load that meets the
    // failure.
    down = true;
    await screen.tapTab(tab);
    expect(screen.text()).toContain('加载失败');
    expect(screen.text()).not.toContain(tab === '发布' ? '还没有发布' : '还没有点赞');
  });
});
