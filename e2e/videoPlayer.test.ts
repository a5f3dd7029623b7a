// The video player on the viewer and the previews: its own buttons take their taps, and a
// finished video starts by itself, as a user who has touched the page expects.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectOnScreen, topPage } from './support/shell';
import { atRest } from './support/controls';
import { HOLD_MS, buyPoints, createVideoTask, shiftClock, waitFinished } from './support/viewer';
import { signIn } from './support/session';

// Headless Chromium lets any video play with sound. A phone's browser refuses a start with sound
// until the user has touched the page. The browser's own activation flag cannot stand in for that
// here (a navigation by the test driver sets it), so the touches of this document are counted.
async function phoneAutoplayPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let touched = false;
    for (const type of ['pointerup', 'touchend', 'keydown', 'mousedown'])
      window.addEventListener(type, (event) => (touched ||= event.isTrusted), { capture: true });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.muted && !touched)
        return Promise.reject(new DOMException('play() with sound needs a user gesture', 'NotAllowedError'));
      return play.call(this);
    };
  });
}

test.use({ hasTouch: true });

async function signedInWithPoints(page: Page, request: APIRequestContext): Promise<string> {
  await phoneAutoplayPolicy(page);
  const token = await signIn(page, request);
  await buyPoints(request, token);
  return token;
}

const playback = (video: Locator) =>
  video.evaluate((v: HTMLVideoElement) => ({ playing: !v.paused && v.currentTime > 0, muted: v.muted }));

test.describe('a finished video starts in the viewer', () => {
  test('opened once it has finished', async ({ page, request }) => {
    const token = await signedInWithPoints(page, request);
    const id = await createVideoTask(request, token, '湖面上的晨雾慢慢散开');
    expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
    // A document of its own, not touched yet: the start is muted, the first touch brings the sound.
    await page.goto(`/?fresh=1#/pages/personal/view/index?tid=${id}&type=view`);
    const video = topPage(page).locator('.work-view__single video');
    await expect.poll(() => playback(video), { timeout: 10_000 }).toEqual({ playing: true, muted: true });
    await topPage(page).getByText('创意描述').tap();
    await expect.poll(() => playback(video)).toEqual({ playing: true, muted: false });
  });

  test('followed while it runs, after the user has touched the page', async ({ page, request }) => {
    const token = await signedInWithPoints(page, request);
    const id = await createVideoTask(request, token, '雨后的街道霓虹闪烁');
    await shiftClock(request, -HOLD_MS);
    await page.goto(`/#/pages/personal/view/index?tid=${id}&type=view`);
    await expect(topPage(page).getByText('作品排队中')).toBeVisible();
    await topPage(page).tap({ position: { x: 20, y: 200 } });
    await shiftClock(request, HOLD_MS);
    expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
    const video = topPage(page).locator('.work-view__single video');
    await expect(video).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => playback(video), { timeout: 10_000 }).toEqual({ playing: true, muted: false });
  });
});

/** What is drawn at the centre of the element: the element itself (or a part of it), or what covers it. */
const hitAtCentre = async (target: Locator) => {
  await atRest(target.page());
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit === el || el.contains(hit) ? 'itself' : `${hit?.tagName.toLowerCase()}.${hit?.className}`;
  });
};

test("the viewer's full-screen button takes its tap and puts the video into full screen", async ({ page, request }) => {
  const token = await signedInWithPoints(page, request);
  const id = await createVideoTask(request, token, '夕阳下的麦田随风起伏');
  expect(await waitFinished(request, token, id)).toBe('SUCCEEDED');
  await page.goto(`/#/pages/personal/view/index?tid=${id}&type=view`);
  const full = topPage(page).getByRole('button', { name: '全屏' });
  for (const size of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await expect(full).toBeVisible();
    expect(await hitAtCentre(full)).toBe('itself');
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/viewer-video-${size.width}.png` });
  }
  await full.tap();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe('VIDEO');
});

test("the template preview plays its video with the player's own bar only", async ({ page }) => {
  await phoneAutoplayPolicy(page);
  await page.goto('/#/pages/creation/index');
  const hub = topPage(page);
  await hub.getByLabel('搜索模板').fill('短片');
  await hub.locator('.creativity-card').first().click();
  await expectOnScreen(page, 'pages/creation/preview');
  const preview = topPage(page);
  const video = preview.locator('.preview-media__video video');
  await expect(video).toHaveAttribute('src', /\.mp4/);
  expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
  const bar = preview.locator('.c-video__progress');
  await expect(bar).toBeVisible();
  expect(await hitAtCentre(bar)).toBe('itself');
  await page.screenshot({ path: `${process.env.SHOT_DIR ?? 'test-results'}/template-preview-video.png` });
});
