/*
 * Drives the app in a browser to check that controls fit a 320 px wide screen, that axe finds no
 * serious or critical violation, and that three tasks can be done by keyboard alone. The page-wide
 * tests visit PAGES one by one, gather findings by path and compare the whole collection with an
 * empty object, so a single failure lists every affected page. The keyboard tests move with tabTo,
 * which carries on from wherever the focus is, so their steps depend on their order.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { topPage } from './support/shell';
import { signIn } from './support/session';
import { buyPoints } from './support/create';
import { PAGES, openPage } from './support/pages';

/**
 * Colour pairs the screens are required to use, allowed below the contrast ratio.
 * Each is foreground on background, as axe reports them.
 */
const FIXED_COLOUR_EXCEPTIONS: { fg: string; bg: string; where: string }[] = [
  { fg: '#747474', bg: '#0d0d0d', where: 'tab bar, the unselected tab text' },
  { fg: '#5b8def', bg: '#2e3646', where: 'notice type tag "系统", blue on its own tint' },
  { fg: '#b57bff', bg: '#3d3449', where: 'notice type tag "更新", purple on its own tint' },
];

/**
 * An exception needs both colours to match, so #747474 on any background other than #0d0d0d is
 * still reported, as are violations of other rules on the same element.
 */
function allowed(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  // Axe's colours are lowercased before comparing, so entries in the list must be written in lower
  // case. A node without colour data matches nothing and stays a violation.
  return FIXED_COLOUR_EXCEPTIONS.some(
    (e) => e.fg === data?.fgColor?.toLowerCase() && e.bg === data?.bgColor?.toLowerCase(),
  );
}

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((rule) => {
    if (rule.impact !== 'serious' && rule.impact !== 'critical') return [];
    // Filtering is done per element, so a contrast rule disappears from the result only when all
    // its elements are exceptions.
    const nodes = rule.nodes.filter((node) => !allowed(rule, node));
    return nodes.map((node) => {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const colours = rule.id === 'color-contrast' ? ` ${data?.fgColor} on ${data?.bgColor}` : '';
      return `${rule.id}${colours}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`;
    });
  });
}

async function walk(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const path of PAGES) {
    await openPage(page, path);
    // Opening a path may end on a different page, so the key names both the path asked for and the
    // page that was really examined.
    const onScreen = (await topPage(page).getAttribute('data-page')) ?? path;
    const list = await violations(page);
    if (list.length > 0) found[`${path} (showing ${onScreen})`] = list;
  }
  return found;
}

/** Controls of the page on screen that stick out of a narrow screen (carousels and side-scrolling rows excepted). */
function controlsOffScreen(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot see variables of this module, which is why its
  // helper is defined within it.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const scrollsSideways = (el: Element): boolean => {
      // Starts at the parent, because what matters is whether a container can bring the control
      // into view. An overflow setting alone is not enough: the content must also be wider than
      // the box, say 500 in 320.
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (p.classList.contains('van-swipe')) return true;
        const x = getComputedStyle(p).overflowX;
        if ((x === 'auto' || x === 'scroll') && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    const top = document.querySelector('section.page-frame[aria-hidden="false"]');
    const controls = [
      ...(top?.querySelectorAll('button, a[href], input, textarea, [role="button"], [role="tab"]') ?? []),
    ];
    return controls.flatMap((el) => {
      const r = el.getBoundingClientRect();
      // Controls without width take no space and are skipped. One pixel of tolerance absorbs
      // fractional layout: at a width of 320 a right edge of 321 passes and 322 is reported. Only
      // the horizontal position is judged.
      if (r.width === 0 || (r.left >= -1 && r.right <= width + 1) || scrollsSideways(el)) return [];
      // Reports the first class name and the rounded left and right edges, for instance 300..352
      // on a 320 px screen.
      return [`${el.className.toString().split(' ')[0]} ${Math.round(r.left)}..${Math.round(r.right)}`];
    });
  });
}

// Applies to each test in this file; the walks open every page in turn and need far longer than a
// single screen would.
test.describe.configure({ timeout: 240_000 });

test('at 320 px wide every control of every page stays on screen', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page, request);
  const found: Record<string, string[]> = {};
  for (const path of PAGES) {
    await openPage(page, path);
    const off = await controlsOffScreen(page);
    if (off.length > 0) found[path] = off;
  }
  expect(found).toEqual({});
});

test('every page signed out has no serious or critical accessibility violation', async ({ page }) => {
  const found = await walk(page);
  expect(found).toEqual({});
});

test('every page signed in has no serious or critical accessibility violation', async ({ page, request }) => {
  await signIn(page, request);
  const found = await walk(page);
  expect(found).toEqual({});
});

/** Presses Tab until `target` has the focus; fails when it is not reachable within `max` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Tested before each press, so a target that already has the focus costs none. Focus on an
    // inner element counts too, which covers controls wrapping their real input.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('not reachable by Tab');
}

test('keyboard only: sign in on the login page', async ({ page, request }) => {
  await page.goto('/#/pages/login/index');
  const login = topPage(page);
  const agreement = login.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  await tabTo(page, agreement);
  await page.keyboard.press('Space');
  await expect(agreement).toHaveAttribute('aria-checked', 'true');

  // Pads the random part to nine digits, so the number always has eleven: 42 becomes 13000000042.
  const phone = `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await tabTo(page, login.getByLabel('手机号'));
  await page.keyboard.type(phone);
  await tabTo(page, login.getByRole('button', { name: '获取验证码' }));
  await page.keyboard.press('Enter');
  // This button shows that the code request went through; asking the test endpoint earlier could
  // find no code yet.
  await expect(login.getByRole('button', { name: '登录或注册' })).toBeVisible();

  const issued = await request.get(`/api/__test/smsCode?phone=${phone}`);
  const { data: code } = (await issued.json()) as { data: unknown };
  await tabTo(page, login.getByLabel('验证码'));
  await page.keyboard.type(String(code));
  const start = page.getByRole('button', { name: '立即开始' });
  await tabTo(page, start);
  await page.keyboard.press('Enter');
  // Polled, because the token is stored only after the sign-in reply arrives, some time after the
  // key press.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
});

test('keyboard only: a confirm dialog takes focus, keeps it, closes on Escape and gives it back', async ({
  page,
  request,
}) => {
  await signIn(page, request);
  await page.goto('/#/pages/personal/cancel/index');
  const cancel = topPage(page);
  const consent = cancel.getByRole('checkbox', { name: '阅读并同意账号注销协议' });
  await tabTo(page, consent);
  await page.keyboard.press('Space');
  const confirm = cancel.getByRole('button', { name: '已清楚风险确认注销' });
  await tabTo(page, confirm);
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog').filter({ hasText: '确定要注销吗' });
  await expect(dialog).toBeVisible();
  const focusInDialog = () =>
    dialog.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  // The dialog can be visible a moment before it receives the focus, so the first check polls. The
  // checks in the loop do not, since from here the focus may not leave at all.
  await expect.poll(focusInDialog).toBe(true);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInDialog()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Focus has to return to the button that opened the dialog, or a keyboard user would lose their
  // place.
  await expect(confirm).toBeFocused();
  // Still signed in: Escape is the cancel choice.
  expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
});

test('keyboard only: a picture made on the create screen, from the prompt to the viewer', async ({ page, request }) => {
  const token = await signIn(page, request);
  await buyPoints(request, token);
  await page.goto('/#/pages/create/image/index?aiFunction=text_to_image');
  const create = topPage(page);
  const submit = create.locator('.create-submit-bar__submit');
  // Waits until the button shows its text about points before the form is filled in.
  await expect(submit).toHaveText(/积分/);

  await tabTo(page, create.getByRole('textbox'));
  await page.keyboard.type('键盘写下的一座山');
  await tabTo(page, create.locator('[data-test="plus"]'));
  await page.keyboard.press('Enter');
  // The count going up to 2 proves that Enter really activated the plus button, not merely that it
  // could be focused.
  await expect(create.locator('[data-test="count"]')).toHaveText('2');
  await tabTo(page, submit);
  await page.keyboard.press('Enter');
  // Creation ends in the viewer; the task id is new on every run, so only its form is matched.
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index\?type=view&tid=\w+/);
});
