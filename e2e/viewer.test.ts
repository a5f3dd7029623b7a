// The task result viewer against the reference service: a task followed to its result or its
// failure, and what the user does with it. The service's clock is held back to keep a task
// waiting; the page's clock is Playwright's, so polling is checked without waiting on it.
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { clearToken, expectOnScreen, topPage } from './support/shell';
import {
  HOLD_MS,
  api,
  auditStatusOf,
  buyPoints,
  countDetailRequests,
  createPictureTask,
  createVideoTask,
  decideReview,
  holdReviewOfPublish,
  publishTask,
  shiftClock,
  uploadPictures,
  waitFinished,
} from './support/viewer';
import { freshPhone, signIn, signInOnLoginPage } from './support/session';

/**
 * The page's clock has to be installed before `signIn` opens the app, so that the timers the app
 * sets are the ones `fastForward` can move. Buying points needs the token, hence the order. The
 * token is returned so that tests can act as the same user over the interface.
 */
async function start(page: Page, request: APIRequestContext): Promise<string> {
  await page.clock.install();
  const token = await signIn(page, request);
  await buyPoints(request, token);
  return token;
}

/**
 * Changes only the part after "#" once the app is open, so the browser keeps the document, its
 * fake clock and its storage. It does not wait for the viewer to be drawn: callers follow it with
 * an expectation on `topPage`.
 */
const openViewer = (page: Page, id: number) => page.goto(`/#/pages/personal/view/index?tid=${id}&type=view`);

test('a picture task is followed from the queue to its result, then polling stops', async ({ page, request }) => {
  const token = await start(page, request);
  // With `hold` the service's clock goes back by `HOLD_MS` (3,600,000 ms, one hour) right after
  // the task is created, so the queue text can be checked without racing the task.
  const id = await createPictureTask(request, token, '一只橘猫在窗台上', { hold: true });
  // Listening starts before the viewer opens, so its first load is counted too. Only requests of
  // the page are seen: those `waitFinished` sends through `request` stay out of the count.
  const detail = countDetailRequests(page);
  await openViewer(page, id);
  await expect(topPage(page).getByText('作品排队中')).toBeVisible();

  await shiftClock(request, HOLD_MS);
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  // The service has finished in real time, but the page learns of it at its next poll, which hangs
  // on the page's own clock. The jump of 5 s makes that timer due.
  await page.clock.fastForward(5000);
  await expect(topPage(page).locator('img.work-image__img')).toBeVisible();
  await expect(topPage(page).getByText('AI生成')).toBeVisible();

  // Taken once the result is on screen, so the request that brought it is already included and any
  // further one shows as a difference.
  const seen = detail.count();
  // A jump fires a due timer at most once, however far it goes. The second jump would catch a poll
  // that the first one had set up again.
  await page.clock.fastForward(60_000);
  await page.clock.fastForward(60_000);
  expect(detail.count()).toBe(seen);
});

test('a failed task offers only deletion, its points come back, and deleting lands on the personal tab', async ({
  page,
  request,
}) => {
  const token = await start(page, request);
  // The test relies on the service ending a task with this marker in its prompt as FAILED. No hold
  // is needed, since only the end state matters here.
  const id = await createPictureTask(request, token, '一只猫 [fail]');
  expect(await waitFinished(request, token, id)).toBe('FAILED');
  await openViewer(page, id);

  const view = topPage(page);
  await expect(view.locator('.work-waiting__text')).toHaveText('作品生成失败');
  // Given a list, `toHaveText` also checks the number of matches: one more button in the bar would
  // fail this, not just a different label.
  await expect(view.locator('.work-bar button')).toHaveText(['删除作品']);
  await expect(view.locator('.work-waiting__refund')).toContainText('已退还');
  // The text on the page is only what the viewer says, so the refund is also looked up in the
  // user's points history on the service.
  const history = await api<{ records: { type?: string; description?: string }[] }>(
    request,
    token,
    'GET',
    '/ai/points/history',
    { current: 1, size: 20 },
  );
  expect(history.data.records.some((r) => String(r.description ?? '').includes('退还积分'))).toBe(true);

  await view.getByRole('button', { name: '删除作品' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expectOnScreen(page, 'pages/personal/personal');
});

test('a task that failed while rendering shows no bar', async ({ page, request }) => {
  const token = await start(page, request);
  const id = await createPictureTask(request, token, '一只猫 [render-fail]');
  expect(await waitFinished(request, token, id)).toBe('RENDER_FAILED');
  await openViewer(page, id);
  await expect(topPage(page).locator('.work-waiting__text')).toHaveText('作品渲染失败');
  // A count of 0 is also met while the page is still being drawn, so this comes after the wait for
  // the failure text.
  await expect(topPage(page).locator('.work-bar')).toHaveCount(0);
});

test('a finished picture is published, reported and re-created', async ({ page, request }) => {
  const token = await start(page, request);
  const id = await createPictureTask(request, token, '雪山下的小木屋');
  await waitFinished(request, token, id);
  await openViewer(page, id);
  // A locator is looked up anew at each use, so `view` stands for whichever page is on top at that
  // moment, not for the frame found first.
  const view = topPage(page);

  await view.getByRole('button', { name: '发布赚取积分' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(view.getByRole('button', { name: '发布赚取积分' })).toHaveCount(0);

  await view.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '举报' }).click();
  const sheet = view.getByRole('dialog', { name: '反馈内容' });
  await sheet.locator('.work-report__chip').first().click();
  await sheet.getByLabel('详细内容').fill('测试举报');
  await sheet.getByRole('button', { name: '提交' }).click();
  await expect(sheet).toHaveCount(0);

  await view.getByRole('button', { name: '重新生成' }).click();
  await expect(page).toHaveURL(/#\/pages\/create\/image\/index\?id=\d+&data=.+&aiFunction=text_to_image/);
});

test('a full-screen page on top pauses polling and going back resumes it; its address arrives whole', async ({
  page,
  request,
}) => {
  const token = await start(page, request);
  const works = await api<{ records: { fileList?: { type?: string; fileType?: string; path?: string }[] }[] }>(
    request,
    token,
    'GET',
    '/ai/taskPublic/page',
    { current: 1, size: 10 },
  );
  // Borrows the result picture of a public work as the input for the new task. The check below
  // stops the test here if the first ten works hold no such picture.
  const input = works.data.records
    .flatMap((r) => r.fileList ?? [])
    .find((f) => f.type === 'result' && f.fileType === 'image')?.path;
  expect(input).toBeTruthy();
  const id = await createPictureTask(request, token, '把这张图变成水彩', {
    hold: true,
    aiFunction: 'image_to_image',
    fileList: [{ path: input }],
  });
  await openViewer(page, id);
  const view = topPage(page);
  await expect(view.getByText('作品排队中')).toBeVisible();

  // Starts after the queue text is shown, so the viewer's first load is not counted. That is what
  // makes 0 the right number while covered and 1 after coming back.
  const detail = countDetailRequests(page);
  await view.getByRole('button', { name: '查看参考图' }).click();
  await expectOnScreen(page, 'pages/personal/view/maximg/index');
  await page.clock.fastForward(60_000);
  await page.clock.fastForward(60_000);
  expect(detail.count()).toBe(0);

  await topPage(page).locator('main.max-img').click();
  await expectOnScreen(page, 'pages/personal/view/index');
  // `expect.poll` waits in real time, outside the page's fake clock, so this request comes from
  // returning to the viewer and not from a jump of the clock.
  await expect.poll(() => detail.count()).toBe(1);
  // The held clock belongs to the service and outlasts this page, so it is moved forward again
  // although the rest of the test no longer needs the task.
  await shiftClock(request, HOLD_MS);

  // An address with "&", "?" and an escaped "%" reaches the full-screen page whole.
  const address = `${input}?a=1&b=%25x`;
  // Encoding turns "&" into "%26", "?" into "%3F" and "%25x" into "%2525x". Decoded exactly once,
  // the last gives "%25x" again; a second decoding would leave "%x" and fail the comparison below.
  await page.goto(`/#/pages/personal/view/maximg/index?src=${encodeURIComponent(address)}`);
  await expect(topPage(page).locator('img.max-img__picture')).toHaveAttribute('src', address);
});

test('signed out, the viewer asks to sign in and comes back to the work afterwards', async ({ page, request }) => {
  await page.clock.install();
  // `start` would pick a number and not hand it out. It is kept here because the second sign-in
  // must be the same user, the owner of the task.
  const phone = freshPhone();
  const token = await signIn(page, request, phone);
  await buyPoints(request, token);
  const id = await createPictureTask(request, token, '海边的灯塔');
  await waitFinished(request, token, id);
  await clearToken(page);

  await openViewer(page, id);
  await expect(page.getByText('请先登录后查看作品')).toBeVisible();
  await page.getByRole('button', { name: '去登录' }).click();
  await expectOnScreen(page, 'pages/login/index');
  // Uses the login page already on screen: `signIn` would navigate to it afresh, and the way back
  // to the work is what is being tested. The number asks for its second code within a short time,
  // which the raised limits in startService.ts allow.
  await signInOnLoginPage(page, request, phone);
  await expectOnScreen(page, 'pages/personal/view/index');
  await expect(topPage(page).locator('img.work-image__img')).toBeVisible();
  await expect(page.getByText('请先登录后查看作品')).toBeHidden();
});

test('the preview of a public work makes the same without its result files', async ({ page, request }) => {
  const token = await start(page, request);
  const works = await api<{ records: { taskId: number; aiFunction: string; resultType: string }[] }>(
    request,
    token,
    'GET',
    '/ai/taskPublic/page',
    { current: 1, size: 20 },
  );
  const work = works.data.records.find((r) => r.aiFunction === 'text_to_image' && r.resultType === 'img');
  expect(work).toBeTruthy();
  await page.goto(`/#/pages/home/preview?tid=${work?.taskId}`);
  const view = topPage(page);
  await expect(view.locator('img.work-image__img')).toBeVisible();
  // Read before the tap, so that the picture viewer can be compared with what the preview showed.
  const result = await view.locator('img.work-image__img').getAttribute('src');
  await view.locator('img.work-image__img').click();
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', result ?? '');
  // Reloading keeps the address but drops the open picture viewer, which leaves the preview's
  // button free to be clicked.
  await page.reload();

  await view.getByRole('button', { name: '制作同款' }).click();
  await expect(page).toHaveURL(/#\/pages\/create\/image\/index\?/);
  // Everything after "#" is outside the query for `URL`. Without the "#",
  // "/#/pages/create/image/index?data=…" becomes a plain path with a query, and `searchParams`
  // decodes the value. A missing `data` gives an empty string, on which `JSON.parse` throws.
  const data = new URL(page.url().replace('#', '')).searchParams.get('data') ?? '';
  const record = JSON.parse(data) as { fileList?: { type?: string }[]; resultList?: unknown };
  // The record must still carry a `fileList`: without one the expression is undefined, which is
  // not `false`, and the test fails.
  expect(record.fileList?.some((f) => f.type === 'result')).toBe(false);
  expect(record.resultList).toBeUndefined();
});

test('several pictures show in a swiper whose tabs switch the page', async ({ page, request }) => {
  const token = await start(page, request);
  const id = await createPictureTask(request, token, '四季的花园', { count: 2 });
  await waitFinished(request, token, id);
  await openViewer(page, id);
  const view = topPage(page);
  await expect(view.locator('.work-tabs__tab')).toHaveCount(2);
  await expect(view.locator('.work-tabs__indicator')).toHaveText('1 / 2');
  await view.locator('.work-tabs__tab').nth(1).click();
  await expect(view.locator('.work-tabs__indicator')).toHaveText('2 / 2');
  await expect(view.locator('.work-tabs__tab').nth(1)).toHaveAttribute('aria-selected', 'true');
  const second = view.locator('.van-swipe-item').nth(1).locator('img.work-image__img');
  // Being visible is not enough to tell the slides apart, as Playwright also calls an element
  // visible when it lies outside the viewport.
  await expect(second).toBeInViewport();
});

test('the full-screen video page plays a work with the system controls and has a way back', async ({
  page,
  request,
}) => {
  const token = await start(page, request);
  const works = await api<{ records: { resultType: string; resultUrl: string }[] }>(
    request,
    token,
    'GET',
    '/ai/taskPublic/page',
    { current: 1, size: 50 },
  );
  const clip = works.data.records.find((r) => r.resultType === 'mp4')?.resultUrl ?? '';
  expect(clip, 'the seed holds a public video work').not.toBe('');
  // Gives the app a page to return to; the back button at the end is expected to land on it.
  await page.goto('/#/pages/home/index');
  await page.goto(`/#/pages/personal/view/maxvideo/index?src=${encodeURIComponent(clip)}`);
  const video = topPage(page).locator('video.max-video__player');
  await expect(video).toHaveAttribute('src', clip);
  // Above 0 means the browser has read at least the clip's metadata. Waiting for it first gives
  // the check for the error text some meaning, since that text is also absent before loading.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await expect(topPage(page).getByText('视频加载失败')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/home/index');
});

test('a finished video saved from "更多" arrives whole as an MP4 download, then is published', async ({
  page,
  request,
}) => {
  const token = await start(page, request);
  const id = await createVideoTask(request, token, '海浪拍打礁石的慢镜头');
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  await openViewer(page, id);
  const view = topPage(page);
  const player = view.locator('.work-view__single video');
  await expect(player).toBeVisible();
  const clip = await player.getAttribute('src');
  expect(clip).toMatch(/\.mp4$/);

  await view.getByRole('button', { name: '更多' }).click();
  // Set up before the click and not awaited yet: awaiting here would block the click that causes
  // the download, and listening after it could miss the event.
  const arriving = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载' }).click();
  const download = await arriving;
  expect(download.suggestedFilename()).toBe(`QuorvelAI-${id}-1.mp4`);
  // `download.path()` resolves once the download has finished, so the file is read complete.
  const saved = fs.readFileSync(await download.path());
  // An MP4 opens with its "ftyp" box: a 4-byte size, then the type.
  expect(saved.subarray(4, 8).toString('latin1')).toBe('ftyp');
  // The box type proves only the start of the file. Comparing all bytes with the clip fetched
  // directly also catches a cut or altered download.
  const original = await request.get(clip ?? '');
  expect(saved.equals(await original.body())).toBe(true);
  await expect(page.getByText('已下载')).toBeVisible();
  await expect(view.getByText('正在下载...')).toHaveCount(0);

  await view.getByRole('button', { name: '发布赚取积分' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(view.getByRole('button', { name: '发布赚取积分' })).toHaveCount(0);
  // `auditStatusOf` answers an empty string for a work that is not among the user's published
  // ones. Any other value proves the publish arrived; which one is left open, as the review may
  // already have moved on.
  expect(await auditStatusOf(request, token, id)).not.toBe('');
});

test('a work the review refused is published again from the published grid and reviewed again', async ({
  page,
  request,
}) => {
  const token = await start(page, request);
  const id = await createPictureTask(request, token, '街角的咖啡馆 [reject]');
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  await publishTask(request, token, id);
  expect(await decideReview(request, id)).toBe('REJECTED');

  await page.goto('/#/pages/personal/personal');
  const tab = topPage(page);
  await tab.getByRole('tab', { name: '切换到发布' }).click();
  // The user is new and has published one work, so exactly one tile is expected, whatever follows
  // the prefix in its name.
  const tile = tab.getByRole('button', { name: /^查看发布 / });
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('审核拒绝');
  await tile.click();
  await expectOnScreen(page, 'pages/personal/view/index');
  await expect(page).toHaveURL(new RegExp(`tid=${id}&isPub=REJECTED`));

  // Published already, yet refused: publishing is offered again.
  const view = topPage(page);
  const publish = view.getByRole('button', { name: '发布赚取积分' });
  await expect(publish).toBeVisible();
  // Has to be in place before the click, as it intercepts the publish request. Otherwise the
  // review could come to its verdict before PENDING is checked.
  const review = await holdReviewOfPublish(page, request);
  try {
    await publish.click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('提交成功')).toBeVisible();
    await expect(publish).toHaveCount(0);
    expect(await auditStatusOf(request, token, id)).toBe('PENDING');
    // The test hook decides the review on request, even with the service's clock held back.
    expect(await decideReview(request, id)).toBe('REJECTED');
  } finally {
    // In `finally`, so that a failed expectation does not leave the service's clock behind for
    // later tests. If no publish went out, `release` leaves the clock alone.
    await review.release();
  }
  expect(await auditStatusOf(request, token, id)).toBe('REJECTED');
});

test('the preview of a public work opens the picture viewer at the tapped input', async ({ page, request }) => {
  const author = await start(page, request);
  // The records come back in upload order, so `second` is the picture expected at position 2 of
  // the viewer further down.
  const [first, second] = await uploadPictures(request, author, [
    [200, 60, 40],
    [40, 90, 210],
  ]);
  const id = await createPictureTask(request, author, '把两张图融合成一幅油画', {
    aiFunction: 'image_to_image',
    fileList: [{ id: first?.id }, { id: second?.id }],
  });
  expect(await waitFinished(request, author, id)).toBe('SUCCEEDED');
  await publishTask(request, author, id);
  expect(await decideReview(request, id)).toBe('APPROVED');

  // Someone else finds the work.
  await clearToken(page);
  // Without a phone argument `signIn` takes a fresh number, so the work is opened by a user other
  // than its author.
  await signIn(page, request);
  await page.goto(`/#/pages/home/preview?tid=${id}`);
  const view = topPage(page);
  await expect(view.getByRole('heading', { name: '参考图' })).toBeVisible();
  const inputs = view.getByRole('button', { name: '查看参考图' });
  await expect(inputs).toHaveCount(2);

  // `nth` counts from 0: the second input is tapped, and the viewer has to open at "2 / 2" instead
  // of at its first picture.
  await inputs.nth(1).click();
  const viewer = page.locator('.van-image-preview');
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 2');
  const shown = viewer.locator(`img[src="${second?.path}"]`);
  await expect(shown).toBeInViewport();
  await expect(viewer.locator(`img[src="${first?.path}"]`)).not.toBeInViewport();
});
