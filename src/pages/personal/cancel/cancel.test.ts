/*
 * Takes the account cancellation page through consent, the confirmation dialog and the account
 * call, then checks the toasts, requests, stored session and open pages that result. `openCancel`
 * starts a signed-in flow with replaceable replies for the two account calls and returns tap
 * helpers that settle after the click. A dialog's answer has to be set before the tap that opens
 * it. Every case opens its own flow, which the teardown stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reply } from '../../../platform/memory';
import { TransportError } from '../../../platform/errors';
import { startPages, type PersonalFlow } from '../personalTestKit';
import CancelPage from './index.vue';
import CancelAgreementPage from './cancleagr/index.vue';

let flow: PersonalFlow;
afterEach(() => flow.stop());

const account = { token: 'tok-c', user: { id: 5, name: '丙' } };

/**
 * The answers are functions, not ready replies, so that a case can also throw at the moment the
 * request arrives.
 */
async function openCancel(answers: { deactivate?: () => unknown; logout?: () => unknown } = {}) {
  flow = await startPages(
    { 'pages/personal/cancel/index': CancelPage, 'pages/personal/cancel/cancleagr/index': CancelAgreementPage },
    (f) => {
      f.signIn(account);
      f.service.override = (view) => {
        if (view.pathname.endsWith('/sys/user/deactivate'))
          return (answers.deactivate?.() ?? reply({ code: 200, msg: '', data: null })) as ReturnType<typeof reply>;
        if (view.pathname.endsWith('/auth/logout'))
          return (answers.logout?.() ?? reply({ code: 200, msg: '', data: null })) as ReturnType<typeof reply>;
        // Leaves other requests, such as those of the personal tab, to the service's usual
        // answers.
        return undefined;
      };
    },
  );
  // Starting from the personal tab gives the later home check its meaning: merely closing the
  // cancellation page would not end at home.
  await flow.mem.navigation.switchTab('/pages/personal/personal');
  await flow.mem.navigation.push('/pages/personal/cancel/index');
  await flow.settle();
  // Looked up again on each use, so a helper throws once the page has closed instead of clicking a
  // detached element.
  const page = () => flow.wrapper.get('[data-page="pages/personal/cancel/index"]');
  const tap = async (selector: string) => {
    await page().get(selector).trigger('click');
    await flow.settle();
  };
  return {
    page,
    tick: () => tap('[role="checkbox"]'),
    cancel: () => tap('.cancel-page__action'),
  };
}

/**
 * The joined paths equal this text only when home is the single open page; a second one would add
 * a comma and its path. Both the token and the cached user must be gone too.
 */
const signedOutAtHome = () =>
  flow.mem.storage.api.get('token') === undefined &&
  flow.mem.storage.api.get('userinfo') === undefined &&
  flow.mem.navigation.paths().join() === 'pages/home/index';

describe('account cancellation page', () => {
  it('shows what cancelling means', async () => {
    const screen = await openCancel();
    const text = screen.page().text();
    for (const part of [
      '账号注销',
      '注销账号须知',
      '永久注销',
      '所有作品素材无法找回',
      '已清楚风险确认注销',
      '阅读并同意',
      '《账号注销协议》',
    ])
      expect(text).toContain(part);
  });

  it('without the tick only toasts, with no dialog and no call', async () => {
    const screen = await openCancel();
    await screen.cancel();
    expect(flow.mem.ui.toastTexts()).toEqual(['请先阅读并同意注销协议']);
    expect(flow.mem.ui.modals).toHaveLength(0);
    // `confirmCancel` returns before it opens the dialog when consent is missing, so neither a
    // dialog nor a request may appear.
    expect(flow.service.calls('/sys/user/deactivate')).toHaveLength(0);
  });

  it('the tick flips on every tap', async () => {
    const screen = await openCancel();
    await screen.tick();
    // The second tap takes consent from true back to false, which must bring the same refusal as
    // never ticking.
    await screen.tick();
    await screen.cancel();
    expect(flow.mem.ui.toastTexts()).toEqual(['请先阅读并同意注销协议']);
  });

  it('a cancelled dialog changes nothing', async () => {
    const screen = await openCancel();
    await screen.tick();
    // A false answer ends the run without calling `cancelAccount`, so the token has to survive.
    flow.mem.ui.answerModals(false);
    await screen.cancel();
    expect(flow.mem.ui.modals[0]).toMatchObject({
      title: '确认注销',
      content: '注销后，30天内可恢复账号，超过30天账号将永久删除。确定要注销吗？',
    });
    expect(flow.service.calls('/sys/user/deactivate')).toHaveLength(0);
    expect(flow.mem.storage.api.get('token')).toBe('tok-c');
  });

  // After the name come the deactivate answer, the logout answer, whether the session ends at
  // home, and the exact toasts. A refusal with code 500 still ends the session, while a call that
  // gets no reply keeps the user signed in on this page.
  it.each<[string, (() => unknown) | undefined, (() => unknown) | undefined, boolean, string[]]>([
    ['accepted', undefined, undefined, true, ['注销成功']],
    ['accepted, sign-out 401', undefined, () => reply({ code: 401, msg: '', data: null }, 401), true, ['注销成功']],
    ['refused', () => reply({ code: 500, msg: '存在未完成订单', data: null }), undefined, true, ['存在未完成订单']],
    [
      'cut off',
      () => {
        throw new TransportError('network');
      },
      undefined,
      false,
      ['网络异常'],
    ],
  ])('confirmed and %s', async (_what, deactivate, logout, ends, toasts) => {
    const screen = await openCancel({ deactivate, logout });
    await screen.tick();
    flow.mem.ui.answerModals(true);
    await screen.cancel();
    expect(flow.mem.ui.toastTexts()).toEqual(toasts);
    expect(signedOutAtHome()).toBe(ends);
    // Matters most for the sign-out answered 401, which must not bring up the login page.
    expect(flow.mem.navigation.paths()).not.toContain('pages/login/index');
    if (!ends) expect(flow.mem.navigation.current()?.path).toBe('pages/personal/cancel/index');
  });

  it('two quick taps make one cancellation', async () => {
    const screen = await openCancel();
    await screen.tick();
    // Two answers are set so that a wrongly opened second dialog would be confirmed as well and
    // show up as a second request.
    flow.mem.ui.answerModals(true, true);
    const action = screen.page().get('.cancel-page__action');
    // Both clicks are sent before anything settles. `confirmCancel` sets `busy` before its first
    // await, so the second run finds it set and returns.
    await Promise.all([action.trigger('click'), action.trigger('click')]);
    await flow.settle();
    expect(flow.service.calls('/sys/user/deactivate')).toHaveLength(1);
    expect(flow.mem.ui.modals).toHaveLength(1);
  });

  it('the agreement link opens the agreement, with its own header and contacts', async () => {
    const screen = await openCancel();
    await screen.page().get('.cancel-page__link').trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.current()?.path).toBe('pages/personal/cancel/cancleagr/index');
    const text = flow.wrapper.get('[data-page="pages/personal/cancel/cancleagr/index"]').text();
    expect(text).toContain('账号注销协议');
    expect(text).toContain('更新日期：2026年6月1日');
    expect(text).toContain('support@quorvel.example');

    // The agreement was pushed on top, so its own back control must uncover the cancellation page
    // beneath it.
    await flow.wrapper.get('[data-page="pages/personal/cancel/cancleagr/index"] [aria-label="返回"]').trigger('click');
    await flow.settle();
    expect(flow.mem.navigation.current()?.path).toBe('pages/personal/cancel/index');
  });
});
