/*
 * Follows users through the personal tab and the pages behind it, from signing in to cancelling
 * the account. Works are made through the service's HTTP API with the user's token, so the tests
 * see whether the tab catches up with work it did not start itself. Where time matters, the
 * service's clock and the page's clock are moved separately, the service first. The cancellation
 * page is covered from several sides: the full flow, the browser's back with its dialog open, and
 * its consent box at two screen sizes.
 */
import { expect, test } from '@playwright/test';
import { tapArea } from './support/controls';
import { expectOnScreen, topPage } from './support/shell';
import { freshPhone, signIn, signInOnLoginPage, stored } from './support/session';
import { HOLD_MS, buyPoints, createPictureTask, shiftClock, waitFinished } from './support/viewer';

test('the personal tab from signed out to a cancelled account', async ({ page, request }) => {
  await page.goto('/#/pages/personal/personal');
  await expectOnScreen(page, 'pages/personal/personal');
  await expect(topPage(page).getByText('登录后查看更多内容')).toBeVisible();

  await topPage(page).getByRole('button', { name: '立即登录' }).click();
  await expectOnScreen(page, 'pages/login/index');
  const phone = freshPhone();
  await signInOnLoginPage(page, request, phone);

  // Back on the tab, without a pull-down: the new user, the sign-up gift, no works yet.
  await expectOnScreen(page, 'pages/personal/personal');
  // Kept for use after the trip to home and back: a locator is looked up afresh each time, so it
  // does not go stale when the tab is shown again.
  const tab = topPage(page);
  // The name shown is the phone number with its middle hidden: the first three digits, four
  // asterisks and the last four, so 13812345678 reads 138****5678.
  await expect(tab.getByRole('button', { name: '进入个人设置' })).toContainText(
    `${phone.slice(0, 3)}****${phone.slice(-4)}`,
  );
  await expect(tab.locator('.personal-points__value')).toHaveText('10');
  await expect(tab.getByText('还没有作品')).toBeVisible();

  // A work made elsewhere, with the flag the creation screens leave: the grid reloads on show.
  const token = await stored(page, 'token');
  expect(token).toBeTruthy();
  const auth = { Authorization: `Bearer ${token}` };
  const listed = await request.get('/api/ai/function/modelsByFunctionName?aiFunction=text_to_image', { headers: auth });
  const models = ((await listed.json()) as { data: { model: string; point?: number }[] }).data;
  // The user has 10 points, so the cheapest model is the one most likely to be affordable. A
  // missing `point` counts as 0 and sorts first: prices 8, none and 2 put the one with none in
  // front. The copy leaves `models` in its own order.
  const cheapest = [...models].sort((a, b) => (a.point ?? 0) - (b.point ?? 0))[0];
  const made = await request.post('/api/ai/image/textToImage/v2', {
    headers: auth,
    data: { prompt: '月光下的小猫', aspectRatio: '比例', count: 1, model: cheapest?.model },
  });
  // The outcome is read from `code` in the reply's body, which also carries the new task's id as
  // `data`.
  const { code, data: taskId } = (await made.json()) as { code: number; data: unknown };
  expect(code).toBe(200);
  await request.post('/api/__test/task/advance', { data: { id: taskId } });
  await page.getByText('首页', { exact: true }).click();
  // Set while home is on top, so that the next tap shows the tab anew and the flag is found then.
  // The list was empty when last seen, so the one tile can only come from a reload.
  await page.evaluate(() => localStorage.setItem('personal_need_refresh_work', 'true'));
  await page.getByText('我的', { exact: true }).click();
  await expect(tab.locator('.personal-tile')).toHaveCount(1);
  await expect(tab.getByText('还没有作品')).toBeHidden();

  // The likes list must stay empty although the user now has a work, so the two lists are not
  // mixed.
  await tab.getByRole('tab', { name: '切换到点赞' }).click();
  await expect(tab.getByText('还没有点赞')).toBeVisible();

  // Cancel the account: consent, confirm, and land on home signed out, the device keeping
  // nothing of this user.
  await page.evaluate(() => {
    // Puts values under two keys that the cancellation has to clear. Without them the checks for
    // null at the end could pass just because nothing had ever been stored.
    localStorage.setItem('aiDeepSynthesisAuth', 'true');
    localStorage.setItem('creation_recent_searches_v1', '["我的搜索"]');
  });
  await page.goto('/#/pages/personal/cancel/index');
  await expectOnScreen(page, 'pages/personal/cancel/index');
  const cancel = topPage(page);
  // Tapped before the box is ticked, the button must only show the reminder. The same tap after
  // the tick opens the confirmation.
  await cancel.getByRole('button', { name: '已清楚风险确认注销' }).click();
  await expect(page.getByText('请先阅读并同意注销协议')).toBeVisible();
  await cancel.getByRole('checkbox', { name: '阅读并同意账号注销协议' }).click();
  await cancel.getByRole('button', { name: '已清楚风险确认注销' }).click();
  await expect(page.getByText('确定要注销吗？', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();

  await expectOnScreen(page, 'pages/home/index');
  expect(await stored(page, 'token')).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull();
  expect(await stored(page, 'aiDeepSynthesisAuth')).toBeNull();
  expect(await stored(page, 'creation_recent_searches_v1')).toBeNull();
  // Uses the token read before the cancellation. Clearing the device is not enough: the service
  // itself must refuse the old token with 401.
  const refused = await request.get('/api/sys/user/getUserPoint', { headers: { Authorization: `Bearer ${token}` } });
  expect(refused.status()).toBe(401);

  await page.getByText('我的', { exact: true }).click();
  await expectOnScreen(page, 'pages/personal/personal');
  await expect(topPage(page).getByText('登录后查看更多内容')).toBeVisible();
});

test('a running work on the personal tab turns into its picture without a pull-down', async ({ page, request }) => {
  // Installed before any page loads, so that the timers the page sets are on the controlled clock
  // and can be run forward later.
  await page.clock.install();
  const token = await signIn(page, request);
  await buyPoints(request, token);
  // The hold keeps the picture from finishing, so the tab can be seen with its queued tile before
  // the service's clock is moved.
  const id = await createPictureTask(request, token, '山谷里的风车', { hold: true });
  await page.goto('/#/pages/personal/personal');
  const tab = topPage(page);
  await expect(tab.locator('.personal-tile')).toHaveCount(1);
  await expect(tab.locator('.personal-tile')).toContainText('作品排队中');

  await shiftClock(request, HOLD_MS);
  // The task has to be finished on the service before the page's clock moves; otherwise the page's
  // next look could still find it queued.
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  // Fires the timers that fall due in the next five seconds of page time, without the test waiting
  // that long.
  await page.clock.fastForward(5000);
  await expect(tab.locator('.personal-tile img')).toHaveAttribute('src', /^\/media\//);
  // The queued label "作品排队中" contains this word, so its absence shows the label has gone and the
  // picture has taken its place.
  await expect(tab.locator('.personal-tile')).not.toContainText('作品');
  await expect(tab.locator('.personal-tile')).toHaveCount(1);
});

test('the about, service and legal pages open and copy contacts', async ({ page, context, request }) => {
  // Granted up front because the pages write to the clipboard and the test reads it back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The guest legal pages open signed out.
  for (const [path, title, line] of [
    ['pages/personal/protocol/private/index', '隐私政策', '生效日期：2026年6月1日'],
    ['pages/personal/protocol/agreement/index', '用户协议', '生效时间：2026年6月1日'],
  ] as const) {
    await page.goto(`/#/${path}`);
    await expectOnScreen(page, path);
    await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible();
    await expect(topPage(page).getByText(line)).toBeVisible();
  }

  await page.goto('/#/pages/personal/personal');
  await topPage(page).getByRole('button', { name: '立即登录' }).click();
  await signInOnLoginPage(page, request, freshPhone());
  await expectOnScreen(page, 'pages/personal/personal');

  await page.goto('/#/pages/personal/service/index');
  await expectOnScreen(page, 'pages/personal/service/index');
  await expect(topPage(page).getByAltText('客服微信二维码')).toBeVisible();
  await topPage(page)
    .getByRole('button', { name: /邮箱联系/ })
    .click();
  await expect(page.getByText('邮箱已复制')).toBeVisible();

  await page.goto('/#/pages/personal/about/index');
  await expectOnScreen(page, 'pages/personal/about/index');
  await topPage(page)
    .getByRole('button', { name: /微信：/ })
    .click();
  // Matched exactly, because the e-mail toast "邮箱已复制" contains the same words and would satisfy a
  // looser match.
  await expect(page.getByText('已复制', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBeTruthy();

  await page.goto('/#/pages/personal/protocol/member/index');
  await expectOnScreen(page, 'pages/personal/protocol/member/index');
  await expect(topPage(page).getByText('九、法律适用与争议解决')).toBeVisible();
});

test('the browser back button with a dialog open closes it, keeps the page, and the next back leaves it', async ({
  page,
  request,
}) => {
  await page.goto('/#/pages/login/index');
  await signInOnLoginPage(page, request);
  // The login page was opened directly, so signing in has to leave home beneath this page: the
  // last back below is expected to land there.
  await page.goto('/#/pages/personal/cancel/index');
  await expectOnScreen(page, 'pages/personal/cancel/index');
  await topPage(page).getByRole('checkbox').first().click();
  await topPage(page).locator('.cancel-page__action').click();
  await expect(page.locator('.van-dialog')).toBeVisible();

  await page.goBack();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await expectOnScreen(page, 'pages/personal/cancel/index');
  // Closing the dialog must also lift `inert` from the app's root, or the page would be in view
  // but ignore taps. If the element were missing the value would be undefined, which fails as
  // well.
  expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);
  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');
  // A tap after the dialog has gone shows that the app takes input again, beyond what the property
  // says.
  await page.getByRole('tab', { name: '我的' }).click();
  await expectOnScreen(page, 'pages/personal/personal');
});

// Each size is a test of its own with a fresh page, so the box starts unticked both times.
for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width}×${size.height} the cancellation consent ticks from its box or its words, not from its link`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(size);
    // Opened signed out, the page asks for sign-in and comes back.
    await page.goto('/#/pages/personal/cancel/index');
    await expectOnScreen(page, 'pages/login/index');
    await signInOnLoginPage(page, request);
    await expectOnScreen(page, 'pages/personal/cancel/index');
    const cancel = topPage(page);
    const consent = cancel.getByRole('checkbox', { name: '阅读并同意账号注销协议' });
    // The sign-in's toast passes over the middle of the page for a moment; the boxes are read after it.
    await expect(page.locator('.van-toast')).toBeHidden();
    const area = await tapArea(consent);
    expect(area.height).toBeGreaterThanOrEqual(44);
    expect(area.width).toBeGreaterThanOrEqual(44);
    expect(area.onScreen).toBe(true);
    expect(area.missed).toEqual([]);
    // Only `missed` is checked for the link; the 44 pixel minimum is asked of the consent box
    // alone.
    expect(await tapArea(cancel.getByRole('button', { name: '《账号注销协议》' }))).toMatchObject({ missed: [] });

    // The words switch the box on and the tick mark switches it off again. Each target has to
    // change the state by itself, so one that did nothing would fail its own check.
    await cancel.getByText('阅读并同意', { exact: true }).click();
    await expect(consent).toHaveAttribute('aria-checked', 'true');
    await cancel.locator('.cancel-page__tick').click();
    await expect(consent).toHaveAttribute('aria-checked', 'false');
    await cancel.getByRole('button', { name: '《账号注销协议》' }).click();
    // The pattern is tied to the end of the address, so this waits until the link has really left
    // the cancellation page.
    await expect(page).not.toHaveURL(/pages\/personal\/cancel\/index$/);
    await page.goBack();
    await expectOnScreen(page, 'pages/personal/cancel/index');
    // The box was off before the link was tapped, so it must still be off after coming back:
    // reading the agreement is not consent.
    await expect(consent).toHaveAttribute('aria-checked', 'false');
  });
}
