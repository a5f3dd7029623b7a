/*
 * Lets a session lapse by moving the service's clock, then follows the user from the refused token
 * through the login page and back to the personal page with a new one.
 */
import { expect, test } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { signIn, signInOnLoginPage, stored } from './support/session';
import { shiftClock } from './support/viewer';

const DAY_MS = 24 * 3600 * 1000;

test('a session left unused past its idle lifetime sends the user to sign in again', async ({ page, request }) => {
  const first = await signIn(page, request);
  await shiftClock(request, 15 * DAY_MS);
  try {
    // Confirms that the service itself refuses the token before the page's reaction is tested.
    const lapsed = await request.get('/api/sys/user/getUserPoint', { headers: { Authorization: `Bearer ${first}` } });
    expect(lapsed.status()).toBe(401);

    await page.goto('/#/pages/personal/personal');
    await expectOnScreen(page, 'pages/login/index');
    await expect.poll(() => stored(page, 'token')).toBeNull();

    const second = await signInOnLoginPage(page, request);
    expect(second).not.toBe(first);
    await expectOnScreen(page, 'pages/personal/personal');
    await expect(topPage(page).locator('.personal-points__value')).toHaveText('10');
  } finally {
    // Runs even when a check fails, so the shifted clock does not outlast this test.
    await shiftClock(request, -15 * DAY_MS);
  }
});
