/*
 * Walks through the notice center in a browser, from the sign-in it demands to the bell on the
 * home page. Most journeys sign in first, then compare two views of the same state: the dots,
 * badge and button on the page, and the unread count asked straight from the service with the
 * page's own token. The expected numbers rest on a new user starting with 14 unread notices, shown
 * ten to a page. Opening a notice marks it read, so the order of steps inside a test decides its
 * counts.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { signInOnLoginPage } from './support/session';

// Two of the tests read the clipboard back to see what a tapped link has copied, which Chromium
// refuses without this permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const CENTER = 'pages/notice/index';
const DETAIL = 'pages/notice/detail';

/** Opens the center signed out, signs in through the login page it asks for, and lands back on it. */
async function signInToCenter(page: Page): Promise<void> {
  // The center sends a signed-out visitor on to the login page, so this address is also the way to
  // sign in.
  await page.goto(`/#/${CENTER}`);
  await expectOnScreen(page, 'pages/login/index');
  await signInOnLoginPage(page, page.request);
  await expectOnScreen(page, CENTER);
  // The login page went back to the center that asked: one center over the home tab.
  await expect(page.locator(`section.page-frame[data-page="${CENTER}"]`)).toHaveCount(1);
}

function tokenOf(page: Page): Promise<string> {
  // The token is stored as a JSON string, so it is parsed to shed its quotes; with none stored the
  // result is an empty string.
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
}

/** The service's unread count for the signed-in user of `page`. */
async function serviceUnread(page: Page): Promise<number> {
  const token = await tokenOf(page);
  // Asking the service directly keeps the check independent of what the page shows, and the
  // request needs the token in a header of its own.
  const res = await page.request.get('/api/ai/notice/unreadCount', { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: number }).data;
}

/**
 * Looks only in the page on top, since pages below it stay in the document. The title may match
 * anywhere in the card's text.
 */
const card = (page: Page, title: string) => topPage(page).locator('.notice-card', { hasText: title });

test('reading a notice: its body, copying its link, and its dot gone on the way back', async ({ page }) => {
  await signInToCenter(page);
  const center = topPage(page);
  await expect(center.getByRole('heading', { name: '消息中心' })).toBeVisible();
  await expect(center.locator('.notice-card')).toHaveCount(10);
  await expect(card(page, '欢迎来到 Quorvel AI').locator('.notice-card__dot')).toBeVisible();

  await card(page, '欢迎来到 Quorvel AI').click();
  await expectOnScreen(page, DETAIL);
  const body = topPage(page).locator('.rich-text');
  await expect(body.locator('h1.md-h1')).toHaveText('欢迎来到 Quorvel AI');
  await expect(body.locator('h2.md-h2')).toHaveText('三步开始创作');
  await expect(body.locator('ol.md-ol > li')).toHaveCount(3);
  await expect(body.locator('code.md-code')).toHaveText('AI润色');
  await expect(body.locator('blockquote.md-quote')).toContainText('描述越详细');
  await expect(body.locator('hr.md-hr')).toHaveCount(1);
  const banner = body.locator('img.md-img');
  await expect(banner).toHaveAttribute('referrerpolicy', 'no-referrer');
  // An image has a natural width of 0 until its data is decoded, so this waits for a picture that
  // has really loaded, not just for the element.
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, CENTER);
  await expect(card(page, '欢迎来到 Quorvel AI').locator('.notice-card__dot')).toHaveCount(0);

  await card(page, '新春创作大赛开启').click();
  await expectOnScreen(page, DETAIL);
  await expect(topPage(page).locator('ul.md-ul > li')).toHaveCount(3);
  // Kept to show further down that tapping a link inside a notice copies its address and leaves
  // the page where it is.
  const before = page.url();
  await topPage(page).getByRole('link', { name: '活动说明' }).click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://quorvel.example/events/spring');
  expect(page.url()).toBe(before);

  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, CENTER);
  await expect(card(page, '新春创作大赛开启').locator('.notice-card__dot')).toHaveCount(0);
  // Two notices were opened, the welcome and the contest, so 14 - 2 = 12 remain unread.
  expect(await serviceUnread(page)).toBe(12);
});

test('全部已读 reaches the unread notices past the first page', async ({ page }) => {
  await signInToCenter(page);
  // Every notice of the first page read elsewhere: only the service knows of unread ones.
  const auth = { Authorization: `Bearer ${await tokenOf(page)}` };
  const first = await page.request.get('/api/ai/notice/userPage?current=1&size=10', { headers: auth });
  const { data } = (await first.json()) as { data: { records: { id: number }[] } };
  // Asking for a notice's detail marks it read at the service, just as opening it on the page
  // does.
  for (const { id } of data.records) await page.request.get(`/api/ai/notice/userDetail?id=${id}`, { headers: auth });
  // The list on screen was loaded before these reads and would still show their dots.
  await page.reload();
  await expectOnScreen(page, CENTER);

  const center = topPage(page);
  await expect(center.locator('.notice-card')).toHaveCount(10);
  await expect(center.locator('.notice-card__dot')).toHaveCount(0);
  // The ten notices of the first page are read and 14 - 10 = 4 are left, none of them loaded on
  // the page yet.
  expect(await serviceUnread(page)).toBe(4);
  // No card on screen has a dot, yet the button must stay active: it has to follow the service's
  // count and not the loaded cards.
  await expect(center.getByRole('button', { name: '全部已读' })).not.toHaveClass(/dimmed/);

  await center.getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('已全部已读')).toBeVisible();
  expect(await serviceUnread(page)).toBe(0);
  await expect(center.getByRole('button', { name: '全部已读' })).toHaveClass(/dimmed/);

  // The second page, loaded at the bottom, arrives read.
  await center.locator('.page-frame__body').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(center.getByText('没有更多了')).toBeVisible();
  // The second page adds the remaining four to the first ten.
  await expect(center.locator('.notice-card')).toHaveCount(14);
  await expect(center.locator('.notice-card__dot')).toHaveCount(0);

  // A dimmed button still takes the tap, but answers that nothing is unread.
  await center.getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('没有未读消息')).toBeVisible();
});

test('a hostile notice runs nothing and its unsafe links copy "#"', async ({ page }) => {
  let dialogs = 0;
  // With a listener registered, Playwright leaves the dialog to it, and an open dialog would block
  // the page. Each one is therefore counted and dismissed, so the test can go on and report the
  // number.
  page.on('dialog', (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await signInToCenter(page);
  const hostileCard = card(page, '安全测试：不可信内容');
  // The markup must appear as plain characters, in the card's summary as well as in the body
  // further down.
  await expect(hostileCard.locator('.notice-card__summary')).toContainText('<script>alert("x")</script>');

  await hostileCard.click();
  await expectOnScreen(page, DETAIL);
  const body = topPage(page).locator('.rich-text');
  await expect(body).toContainText('<script>alert("xss")</script>');
  await expect(body).toContainText('<img src=x onerror=alert(1)>');

  // Searches the whole document for attributes that begin with "on" and for script addresses, so
  // markup that ended up outside the notice body is found too. Tabs and line breaks are removed
  // before the scheme is tested because browsers ignore them in an address: "java", a tab and
  // "script:" still counts.
  const found = await page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    return {
      scripts: document.querySelectorAll('.page-host script, .rich-text script').length,
      handlers: all.flatMap((el) => el.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on'))),
      unsafe: all.flatMap((el) =>
        ['href', 'src', 'action', 'formaction']
          .map((name) => el.getAttribute(name) ?? '')
          .filter((value) => /^\s*(javascript|vbscript|data):/i.test(value.replace(/[\t\n\r]/g, ''))),
      ),
    };
  });
  expect(found).toEqual({ scripts: 0, handlers: [], unsafe: [] });

  await body.getByRole('link', { name: '大小写混合' }).click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  // The copied text shows what the link really holds: its address was replaced by "#" while its
  // label stayed.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#');
  // Checked after the link was tapped, so a dialog opened by the tap would count as well.
  expect(dialogs).toBe(0);
  await expectOnScreen(page, DETAIL);
});

test('signed out: back from the login page leaves the center instead of asking again', async ({ page }) => {
  await page.goto(`/#/${CENTER}`);
  await expectOnScreen(page, 'pages/login/index');
  await page.goBack();
  await expectOnScreen(page, 'pages/home/index');
  // Searches every page in the document, not just the top one, so a center left hidden below the
  // home page would fail here.
  await expect(page.locator(`section.page-frame[data-page="${CENTER}"]`)).toHaveCount(0);
});

test('the home bell: its count, the center behind it, and no badge once all is read', async ({ page, request }) => {
  await page.goto('/');
  await expectOnScreen(page, 'pages/home/index');
  const bell = () => topPage(page).locator('.brand-header__bell');
  // Signed out, the bell asks to sign in; back from the login page returns home.
  await bell().click();
  await expectOnScreen(page, 'pages/login/index');
  await page.goBack();
  // The center shown again signed out leaves by itself; the address follows once it has gone.
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expectOnScreen(page, 'pages/home/index');
  // The home screen holds taps for 500 ms after the last one, so the second tap waits it out.
  await page.waitForTimeout(600);
  await bell().click();
  await expectOnScreen(page, 'pages/login/index');
  await signInOnLoginPage(page, request);
  await expectOnScreen(page, CENTER);
  const unread = await serviceUnread(page);
  // With nothing unread there would be no badge, and the checks below would have nothing to
  // compare.
  expect(unread).toBeGreaterThan(0);

  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/home/index');
  // The badge stops at 99 while the label read aloud keeps the full number: 14 shows "14", and 120
  // would show "99+" but still be announced as 120.
  await expect(topPage(page).locator('[data-test="badge"]')).toHaveText(unread > 99 ? '99+' : String(unread));
  await expect(bell()).toHaveAttribute('aria-label', `消息，${unread} 条未读`);

  await bell().click();
  await expectOnScreen(page, CENTER);
  await topPage(page).getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('已全部已读')).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/home/index');
  // At zero the badge is removed instead of showing 0, and the label drops its count too.
  await expect(topPage(page).locator('[data-test="badge"]')).toHaveCount(0);
  await expect(bell()).toHaveAttribute('aria-label', '消息');
});
