// Buying points with each provider and a membership through the simulated cashier, against the
// reference service.
import { expect, test, type Page } from '@playwright/test';
import { serviceBalance, signInFresh } from './support/recharge';
import { expectOnScreen, topPage } from './support/shell';

/**
 * Playwright looks a locator up again on each use, so this one expression serves each cashier
 * opened in turn.
 */
const cashier = (page: Page) => page.getByRole('dialog', { name: '模拟收银台' });
const balanceCell = (page: Page) => topPage(page).locator('.recharge-header__point');

// One account goes through all the steps, and each expected balance is the starting one plus the
// credits so far: 132, then 60 more makes 192, then 300 more makes 492. Moving or dropping a
// purchase shifts the later totals and the history rows.
test('points bought with each provider and credited once, a cancelled cashier, a membership, the history', async ({
  page,
  request,
}) => {
  const bearer = await signInFresh(page, request);
  await page.goto('/#/pages/personal/recharge/index');
  await expectOnScreen(page, 'pages/personal/recharge/index');
  // The starting balance comes from the service and later checks add to it, so nothing here
  // depends on how many points a fresh account holds.
  const start = await serviceBalance(request, bearer);
  await expect(balanceCell(page)).toHaveText(String(start));
  await expect(topPage(page).locator('.recharge-header__member')).toHaveText('未开通');

  // WeChat Pay (the default) for the 120-point package with 12 as a gift.
  await topPage(page).locator('.recharge-points__item', { hasText: '120Quorvel' }).click();
  await expect(topPage(page).locator('.recharge-bar__price')).toHaveText('¥12');
  // The wait is registered before the click that causes the request, or the request could be
  // missed. It is not awaited here, because the request goes out only after 确认支付 is clicked below.
  const confirmSent = page.waitForRequest('**/api/pay/simulated/confirm');
  await topPage(page).getByRole('button', { name: '确认充值' }).click();
  await expect(cashier(page)).toBeVisible();
  await expect(cashier(page)).toContainText('演示环境，不会产生真实扣款');
  await expect(cashier(page)).toContainText('微信支付');
  // The cashier states the total to be credited, 120 bought plus 12 given, not the size of the
  // package.
  await expect(cashier(page)).toContainText('132 Quorvel值');
  await expect(cashier(page)).toContainText('¥12.00');
  await cashier(page).getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付完成')).toBeVisible();
  await expect(balanceCell(page)).toHaveText(String(start + 132));
  await expect(cashier(page)).toBeHidden();

  // The same order paid again is answered as paid already and credits nothing.
  const sent = await confirmSent;
  // The order must not travel in the address; the replay below takes its data from the request
  // body.
  expect(sent.url()).not.toContain('orderInfo');
  // The replay goes straight to the service with the same account and body, so whatever refuses
  // the second credit has to be the service, not the page.
  const again = await request.post('/api/pay/simulated/confirm', {
    headers: { authorization: bearer },
    data: sent.postDataJSON() as unknown,
  });
  expect(((await again.json()) as { data: { alreadyPaid: boolean } }).data.alreadyPaid).toBe(true);
  // Read from the service because the page took no part in the replay and its balance cell would
  // not show a second credit.
  expect(await serviceBalance(request, bearer)).toBe(start + 132);

  // Alipay states the item and amount too; cancelling it pays nothing.
  await topPage(page).getByRole('radio', { name: '支付宝' }).click();
  // No package is clicked again: the 120-point one is still selected, which is why the cashier
  // shows 132 and ¥12.00 once more.
  await topPage(page).getByRole('button', { name: '确认充值' }).click();
  await expect(cashier(page)).toContainText('支付宝');
  await expect(cashier(page)).toContainText('132 Quorvel值');
  await expect(cashier(page)).toContainText('¥12.00');
  await cashier(page).getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('支付已取消')).toBeVisible();
  expect(await serviceBalance(request, bearer)).toBe(start + 132);

  // Alipay paid for the 60-point package.
  await topPage(page)
    .locator('.recharge-points__item', { hasText: /^60Quorvel/ })
    .click();
  // Alipay is still selected from the cancelled attempt; only the package has changed.
  await topPage(page).getByRole('button', { name: '确认充值' }).click();
  await expect(cashier(page)).toContainText('¥6.00');
  await cashier(page).getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付完成')).toBeVisible();
  await expect(balanceCell(page)).toHaveText(String(start + 192));

  // A gold monthly membership, which also brings 300 points.
  await topPage(page).getByRole('tab', { name: '会员充值' }).click();
  await expect(topPage(page).locator('.recharge-benefits__item').first()).toBeVisible();
  await topPage(page).locator('.recharge-member-cases__item', { hasText: '月卡' }).click();
  await topPage(page).getByRole('button', { name: '立即开通' }).click();
  // The first press is made with the agreement unticked and must lead to this message; the
  // purchase goes ahead after the box is ticked and the button pressed again.
  await expect(page.getByText('请先阅读并同意会员服务协议')).toBeVisible();
  await topPage(page).getByRole('checkbox', { name: '同意会员服务协议' }).click();
  await topPage(page).getByRole('button', { name: '立即开通' }).click();
  await cashier(page).getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('开通成功')).toBeVisible();
  await expect(topPage(page).locator('.recharge-header__member')).toHaveText('黄金会员');
  await expect(balanceCell(page)).toHaveText(String(start + 492));

  // The history, newest first.
  await balanceCell(page).click();
  await expectOnScreen(page, 'pages/personal/recharge/detail/index');
  // The replay and the cancelled order both fell between the 120-point and 60-point purchases.
  // Finding those two in neighbouring rows shows that neither left an entry in the history.
  const rows = topPage(page).locator('.history-row');
  await expect(rows.nth(0)).toContainText('开通黄金会员月卡赠送');
  await expect(rows.nth(0).locator('.history-row__points')).toHaveText('+300');
  await expect(rows.nth(1)).toContainText('充值 60 Quorvel值');
  await expect(rows.nth(1).locator('.history-row__points')).toHaveText('+60');
  await expect(rows.nth(2)).toContainText('充值 120 Quorvel值，赠送 12');
  await expect(rows.nth(2).locator('.history-row__points')).toHaveText('+132');
  await expect(rows.nth(2).locator('.history-row__points')).toHaveClass(/history-row__points--gain/);
  await expect(topPage(page).getByText('没有更多数据了')).toBeVisible();
});

// Each size registers a test of its own, and the size in the title keeps the two names distinct.
for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`the WeChat cashier states the item and amount, its buttons reachable at ${size.width}×${size.height}`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(size);
    await signInFresh(page, request);
    await page.goto('/#/pages/personal/recharge/index');
    // The pattern is anchored because a plain string matches anywhere in the text: "60Quorvel"
    // would also match an item reading "160Quorvel".
    await topPage(page)
      .locator('.recharge-points__item', { hasText: /^60Quorvel/ })
      .click();
    await topPage(page).getByRole('button', { name: '确认充值' }).click();
    const sheet = cashier(page);
    await expect(sheet.locator('.cashier__row', { hasText: '商品' })).toContainText('60 Quorvel值');
    await expect(sheet.locator('.cashier__row', { hasText: '金额' })).toContainText('¥6.00');
    for (const name of ['取消', '确认支付']) {
      const button = sheet.getByRole('button', { name });
      const box = await button.boundingBox();
      expect(box).not.toBeNull();
      // A null box has already failed the expectation above; this line narrows the type for the
      // arithmetic that follows.
      if (!box) continue;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // Lying inside the viewport does not rule out being covered, so the page is asked what is
      // topmost at the button's centre. A hit on the button or on something inside it, such as its
      // label, counts.
      const under = await button.evaluate(
        (el, at) => {
          const hit = document.elementFromPoint(at.x, at.y);
          return hit !== null && (el === hit || el.contains(hit));
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(under, name).toBe(true);
    }
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('支付已取消')).toBeVisible();
  });
}
