/*
 * Drives the image, music and video create screens in a browser and checks what each submit costs,
 * what the form keeps through a sign-in, which uploads are accepted and what the viewer's
 * re-create button fills in. Most tests open a screen signed out, pass the login page, buy points,
 * fill the form and submit it. The token from that sign-in lets a test ask the service itself for
 * the balance or the charges, independently of what the page shows. Earlier screens can stay in
 * the document after a navigation, so later steps narrow their locators with `topPage`, `:visible`
 * or `.last()`.
 */
import { PNG } from 'pngjs';
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { buyPoints, charges, pngFile, submitChargedAsLabelled } from './support/create';
import { signInOnLoginPage } from './support/session';
import { expectOnScreen, topPage } from './support/shell';

/**
 * Kept without the leading `/#`, which goes in at `page.goto`, so a query can be appended and the
 * same text works as a redirect target.
 */
const IMAGE = '/pages/create/image/index';

/**
 * The target is opened before signing in, so the login page already knows where to return. The
 * returned token is for reading charges from the service.
 */
async function signedInOn(page: Page, request: Parameters<typeof signInOnLoginPage>[1], target: string) {
  // Opened signed out, the guard asks for sign-in and then shows the page.
  await page.goto(`/#${target}`);
  const token = await signInOnLoginPage(page, request);
  // Points are bought so that a price above the welcome gift doesn't stop the submit. Tests about
  // the gift or a short balance call `signInOnLoginPage` directly instead.
  await buyPoints(request, token);
  return token;
}

test('a picture from text, two of them, is charged exactly what the button says', async ({ page, request }) => {
  const token = await signedInOn(page, request, IMAGE);
  await page.getByRole('textbox').fill('清晨的湖面上有一只白鹭');
  await page.locator('[data-test="plus"]').click();
  // Waits for a label that is a number, "积分 | 生成" and nothing else, so a button without its price
  // yet doesn't pass.
  await expect(page.locator('.create-submit-bar__submit')).toHaveText(/^\s*\d+ 积分 \| 生成\s*$/);
  await submitChargedAsLabelled(page, request, token);
});

// Signs in without buying points, so the balance at the start is the one the new session comes
// with.
test('the welcome gift pays for the first picture made with the defaults', async ({ page, request }) => {
  await page.goto(`/#${IMAGE}`);
  const token = await signInOnLoginPage(page, request);
  // Asks the service anew on each call. The value goes through `Number`, so a reply without `data`
  // becomes NaN and fails the comparisons below.
  const balance = async () => {
    const res = await request.get('/api/sys/user/getUserPoint', { headers: { Authorization: `Bearer ${token}` } });
    return Number(((await res.json()) as { data: unknown }).data);
  };
  const gift = await balance();
  await page.getByRole('textbox').fill('雨后的竹林里有一条石板小路');
  const submit = page.locator('.create-submit-bar__submit');
  await expect(submit).toHaveText(/\d+ 积分/);
  // "12 积分 | 生成" gives 12. With no match the optional index gives undefined, then NaN, and the
  // next check fails rather than passing on a missing price.
  const label = Number(/(\d+) ?积分/.exec(await submit.innerText())?.[1]);
  expect(label).toBeLessThanOrEqual(gift);
  await submit.click();
  await expect(page.getByText('积分不足，是否前往充值？')).toBeHidden();
  // The finished picture proves the submit went through, and the balance is read only after it.
  // With a gift of 100 and a label of 12, the balance must then be 88.
  await expect(topPage(page).locator('img.work-image__img')).toBeVisible({ timeout: 20_000 });
  expect(await balance()).toBe(gift - label);
});

test('a double click pays for one task', async ({ page, request }) => {
  const token = await signedInOn(page, request, IMAGE);
  await page.getByRole('textbox').fill('一只橘猫在窗台上晒太阳');
  await expect(page.locator('.create-submit-bar__submit')).toHaveText(/积分/);
  // Both clicks come back to back with no wait for the page between them, so the second can land
  // while the first submit is still under way.
  await page.locator('.create-submit-bar__submit').dblclick();
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index/);
  // A second submit still in flight would be missed by the count, so the network has to fall quiet
  // first.
  await page.waitForLoadState('networkidle');
  expect(await charges(request, token)).toHaveLength(1);
});

test('a make-same address opened signed out comes back intact after sign-in', async ({ page, request }) => {
  // Each odd character breaks under a different mistake: a bare `&` starts a new parameter, `+`
  // can turn into a space, and "% " makes a second `decodeURIComponent` throw.
  const prompt = '100% 纯棉 T恤 & 裤子 + 帽子 😀';
  const target = `${IMAGE}?aiFunction=image_to_image&prompt=${encodeURIComponent(prompt)}`;
  await page.goto(`/#${target}`);
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  await signInOnLoginPage(page, request);
  await expect(page.getByRole('tab', { name: '图生图' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('textbox')).toHaveValue(prompt);
});

const MUSIC = '/pages/create/music/index';
const VIDEO = '/pages/create/video/index';
const LYRICS = '春风吹过山岗\n我们在田野里奔跑\n一直唱到天亮';

// No points are bought here, so the song's price exceeds the balance. The dialog has to leave the
// lyrics in place when cancelled, because the second click submits the same form.
test('short of points: "取消" takes nothing, "去充值" opens the recharge page', async ({ page, request }) => {
  await page.goto(`/#${MUSIC}`);
  const token = await signInOnLoginPage(page, request);
  await page.getByRole('tab', { name: '歌词写歌' }).click();
  await page.getByRole('textbox').fill(LYRICS);
  const submit = page.locator('.create-submit-bar__submit');
  await submit.click();
  await expect(page.getByText('积分不足，是否前往充值？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('textbox')).toHaveValue(LYRICS);
  expect(await charges(request, token)).toHaveLength(0);
  await submit.click();
  await page.getByRole('button', { name: '去充值' }).click();
  await expect(page).toHaveURL(/#\/pages\/personal\/recharge\/index/);
});

test('a lyric song reaches the viewer, charged as labelled', async ({ page, request }) => {
  const token = await signedInOn(page, request, MUSIC);
  await page.getByRole('tab', { name: '歌词写歌' }).click();
  await page.getByRole('textbox').fill(LYRICS);
  await page.getByRole('radio', { name: '女' }).click();
  // The music label has no space between the number and "积分", unlike the image and video ones.
  await expect(page.locator('.create-submit-bar__submit')).toHaveText(/^\s*\d+积分 \| 生成\s*$/);
  await submitChargedAsLabelled(page, request, token);
});

test('a first/last video from an uploaded first frame, charged as labelled', async ({ page, request }) => {
  const token = await signedInOn(page, request, `${VIDEO}?aiFunction=first_last_frame`);
  await expect(page.getByRole('tab', { name: '首尾帧' })).toHaveAttribute('aria-selected', 'true');
  // The wait starts before the clicks, or the event could be missed, and is awaited only after
  // "同意", since the chooser doesn't open until the permission note is answered.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /添加首帧图/ }).click();
  await page.getByRole('button', { name: '同意' }).click();
  await (await chooser).setFiles(pngFile('first.png', [200, 80, 40]));
  await expect(page.getByRole('img', { name: '首帧' })).toBeVisible();
  await page.getByRole('button', { name: '10秒' }).click();
  await expect(page.locator('.create-submit-bar__submit')).toHaveText(/^\s*\d+ 积分 \| 生成\s*$/);
  await submitChargedAsLabelled(page, request, token);
});

test('a submit after the session ended keeps the form through sign-in', async ({ page, request }) => {
  await signedInOn(page, request, `${IMAGE}?aiFunction=text_to_image`);
  // Only the stored token goes; the page stays open, so the missing session is first met at the
  // submit, with the form already filled.
  await page.evaluate(() => localStorage.removeItem('token'));
  await page.getByRole('textbox').fill('我写了很久的描述 😀');
  await page.locator('[data-test="plus"]').click();
  await page.locator('.create-submit-bar__submit').click();
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  await signInOnLoginPage(page, request);
  // The address returns with a `draft` parameter next to its own query, which ties this visit to
  // the saved form.
  await expect(page).toHaveURL(/#\/pages\/create\/image\/index\?aiFunction=text_to_image&draft=[\w-]+$/);
  await expect(page.locator('textarea:visible')).toHaveValue('我写了很久的描述 😀');
  await expect(page.locator('[data-test="count"]:visible')).toHaveText('2');
  // Restoring the draft also removes it from session storage, so it can't fill a later form.
  expect(await page.evaluate(() => sessionStorage.getItem('create_draft_v2'))).toBeNull();

  // A draft left by a trip to the login page that was given up never fills a make-same link.
  await page.evaluate(() => localStorage.removeItem('token'));
  await topPage(page).getByRole('textbox').fill('放弃了的草稿');
  await topPage(page).locator('.create-submit-bar__submit').click();
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=/);
  // Going back leaves the login page without signing in, so the draft saved by the last submit is
  // never claimed.
  await page.goBack();
  await expectOnScreen(page, 'pages/create/image/index');
  await page.goto(`/#${IMAGE}?aiFunction=text_to_image&prompt=${encodeURIComponent('同款的描述')}`);
  // The word "prompt" in the redirect tells this login page from the abandoned one, whose address
  // would match the shorter pattern too.
  await expect(page).toHaveURL(/#\/pages\/login\/index\?redirect=.+prompt/);
  // Waits until a single login page is in the document, so the sign-in has just one form to fill.
  await expect(page.locator('section[data-page="pages/login/index"]')).toHaveCount(1);
  await signInOnLoginPage(page, request);
  await expect(topPage(page).getByRole('textbox')).toHaveValue('同款的描述');
  // The abandoned form had a count of 2, so 1 shows that its count didn't come over either.
  await expect(topPage(page).locator('[data-test="count"]')).toHaveText('1');
});

test('a picture from two uploaded references with a polished prompt, charged as labelled', async ({
  page,
  request,
}) => {
  const token = await signedInOn(page, request, `${IMAGE}?aiFunction=image_to_image`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await page.getByRole('button', { name: '同意' }).click();
  await (await chooser).setFiles([pngFile('a.png', [30, 120, 200]), pngFile('b.png', [220, 200, 40])]);
  await expect(page.getByText('成功上传2张图片')).toBeVisible();
  const field = page.locator('textarea:visible');
  await field.fill('一只猫');
  const sent: unknown[] = [];
  // Attached before the polish is asked for, since frames sent earlier than the listener aren't
  // replayed. Each payload is parsed as JSON, so `sent` holds objects to compare.
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload)) as unknown)),
  );
  await page.getByRole('button', { name: 'AI润色' }).click();
  // The result page shows once the stream has sent its "[DONE]".
  await page.getByRole('button', { name: '使用' }).click();
  // The polish reads the text alone: the pictures go with the generation, not with it.
  expect(sent).toEqual([expect.objectContaining({ prompt: '一只猫', fileList: [] })]);
  // Two checks, because a field that was merely cleared would satisfy the first one.
  await expect(field).not.toHaveValue('一只猫');
  await expect(field).not.toHaveValue('');
  await submitChargedAsLabelled(page, request, token);
});

test('a reference video from four uploaded pictures, charged as labelled', async ({ page, request }) => {
  const token = await signedInOn(page, request, `${VIDEO}?aiFunction=reference_generation`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加参考图片' }).click();
  await page.getByRole('button', { name: '同意' }).click();
  const colours: [number, number, number][] = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
    [0, 255, 255],
  ];
  // Five picked, four free slots: the first four are kept.
  await (await chooser).setFiles(colours.map((rgb, i) => pngFile(`${i}.png`, rgb)));
  await expect(page.locator('.reference-grid__image')).toHaveCount(4);
  await expect(page.getByRole('button', { name: '添加参考图片' })).toHaveCount(0);
  await page.locator('textarea:visible').fill('四张图片串成一段旅行短片');
  await submitChargedAsLabelled(page, request, token);
});

test('the three create screens have no serious accessibility violation', async ({ page, request }) => {
  await signedInOn(page, request, IMAGE);
  // The index goes in front of the hash: changing only the hash would keep the same document,
  // while a new query loads a fresh one. One sign-in serves all three screens.
  for (const [i, target] of [IMAGE, `${VIDEO}?aiFunction=first_last_frame`, MUSIC].entries()) {
    // A fresh document per screen, so only that screen is on the page.
    await page.goto(`/?screen=${i}#${target}`);
    // The audit waits for the price, so it looks at a screen that has finished filling in.
    await expect(page.locator('.create-submit-bar__submit')).toHaveText(/积分/);
    const result = await new AxeBuilder({ page }).include('.create-page').analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Violations are turned into "rule: selectors" strings, so a failure prints which rule broke
    // on which elements.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  }
});

// Each test notes the button's label before submitting, goes through the viewer and back, and
// expects the same options and the same label on the refilled form.
test.describe('re-creating from the viewer refills the form and the price', () => {
  const submit = (page: Page) => page.locator('.create-submit-bar__submit:visible');
  // Waits for the viewer before clicking and for a create address after, so the checks that follow
  // don't read the form that was submitted.
  const remake = async (page: Page) => {
    await expect(page).toHaveURL(/#\/pages\/personal\/view\/index/);
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect(page).toHaveURL(/#\/pages\/create\//);
  };

  test('a picture', async ({ page, request }) => {
    await signedInOn(page, request, IMAGE);
    await page.locator('textarea:visible').fill('雪山下的小木屋，暖黄色灯光');
    await page.getByRole('button', { name: '21:9' }).click();
    await page.locator('[data-test="plus"]').click();
    const label = await submit(page).innerText();
    await submit(page).click();
    await remake(page);
    await expect(page.locator('textarea:visible')).toHaveValue('雪山下的小木屋，暖黄色灯光');
    // The submitted form may still be in the document with the same button, so the last match is
    // taken as the re-created one.
    await expect(page.getByRole('button', { name: '21:9' }).last()).toHaveAttribute('aria-pressed', 'true');
    await expect(submit(page)).toHaveText(label);
  });

  test('a song', async ({ page, request }) => {
    await signedInOn(page, request, MUSIC);
    await page.getByRole('tab', { name: '歌词写歌' }).click();
    await page.getByRole('textbox').fill(LYRICS);
    await page.getByRole('radio', { name: '女' }).click();
    await page.getByRole('radio', { name: '民谣' }).click();
    const label = await submit(page).innerText();
    await submit(page).click();
    await remake(page);
    await expect(page.locator('textarea:visible')).toHaveValue(LYRICS);
    await expect(page.getByRole('tab', { name: '歌词写歌' }).last()).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('radio', { name: '女' }).last()).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: '民谣' }).last()).toHaveAttribute('aria-checked', 'true');
    await expect(submit(page)).toHaveText(label);
  });

  test('a video with the options it was made with', async ({ page, request }) => {
    await signedInOn(page, request, VIDEO);
    await page.locator('textarea:visible').fill('海浪拍打礁石，慢镜头');
    await page.getByRole('button', { name: '1:1' }).click();
    await page.getByRole('button', { name: '1080p' }).click();
    await page.getByRole('button', { name: '10秒' }).click();
    const label = await submit(page).innerText();
    await submit(page).click();
    await remake(page);
    await expect(page.locator('textarea:visible')).toHaveValue('海浪拍打礁石，慢镜头');
    for (const option of ['1:1', '1080p', '10秒'])
      await expect(page.getByRole('button', { name: option }).last()).toHaveAttribute('aria-pressed', 'true');
    await expect(submit(page)).toHaveText(label);
  });
});

test('a reply lost after the service made the task: the retry finds that task and pays once', async ({
  page,
  request,
}) => {
  const token = await signedInOn(page, request, IMAGE);
  const keys: string[] = [];
  let lost = false;
  // Records the key of every attempt, then treats the first differently: it reaches the service,
  // but its reply is dropped. Later attempts pass through untouched.
  await page.route('**/api/ai/image/textToImage/v2', async (route) => {
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    if (lost) return route.continue();
    // Set before the fetch is awaited, so an attempt arriving in the meantime isn't dropped as
    // well.
    lost = true;
    // The service handles the request; only its reply never reaches the app.
    await route.fetch();
    // The app sees a timed-out connection, although the service has already answered.
    await route.abort('timedout');
  });
  await page.locator('textarea:visible').fill('湖边的一棵老柳树');
  const submit = page.locator('.create-submit-bar__submit');
  await submit.click();
  await expect(page.getByText('网络异常')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/create\/image\/index/);
  // The form is left unchanged between the two clicks, so this is a retry of the same request and
  // must carry the same key.
  await submit.click();
  await expect(page).toHaveURL(/#\/pages\/personal\/view\/index\?type=view&tid=\w+/);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  // Two requests with one key come to one charge: the second finds the task the first one made.
  expect(await charges(request, token)).toHaveLength(1);
});

test('a picked "PNG" that does not decode is refused with a toast and uploads nothing; a real one then goes up', async ({
  page,
  request,
}) => {
  await signedInOn(page, request, `${IMAGE}?aiFunction=image_to_image`);
  // Collects upload requests from before the first pick, so the empty list below covers both
  // refused files.
  const uploads: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/sys/file/')) uploads.push(req.url());
  });
  // In the second file, 40 bytes hold the 8-byte signature, the 25-byte header chunk and 7 bytes
  // of the next chunk, so the type looks right but there are no pixels.
  const broken = [
    { name: 'text.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
    // The right signature, then nothing a decoder can read.
    { name: 'cut.png', mimeType: 'image/png', buffer: pngFile('cut.png', [10, 20, 30]).buffer.subarray(0, 40) },
  ];
  for (const [index, file] of broken.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    // The permission note is answered once; on later picks the chooser opens straight from the
    // button.
    if (index === 0) await page.getByRole('button', { name: '同意' }).click();
    await (await chooser).setFiles(file);
    await expect(page.getByText('图片读取失败,请重新上传')).toBeVisible();
    // The toast must go before the next round, or the first file's message would pass for the
    // second's.
    await expect(page.getByText('图片读取失败,请重新上传')).toBeHidden();
  }
  expect(uploads).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  const big = new PNG({ width: 520, height: 520 });
  // Fills all four channels, alpha included, which makes a plain grey, partly transparent picture
  // that decodes.
  big.data.fill(200);
  await (await chooser).setFiles({ name: 'ok.png', mimeType: 'image/png', buffer: PNG.sync.write(big) });
  await expect(page.getByText('上传成功')).toBeVisible();
  // The same list that stayed empty for the broken files now has one entry, which shows the
  // listener does see uploads.
  expect(uploads).toHaveLength(1);
});
