import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { expectOnScreen, topPage } from './support/shell';
import { signInOnLoginPage, stored } from './support/session';

// A camera's portrait shot: landscape pixels with EXIF orientation 6 (e2e/fixtures/makeExifJpeg.ts).
// Upright it is 120 × 160 with four flat quarters.
const PHOTO = readFileSync(new URL('./fixtures/avatar/portrait-exif6.jpg', import.meta.url));
const UPRIGHT = { width: 120, height: 160 };
const PALETTE = {
  green: [0, 255, 0],
  red: [255, 0, 0],
  yellow: [255, 255, 0],
  blue: [0, 0, 255],
} as const;
type Colour = keyof typeof PALETTE | 'other';
/** The quarters as seen upright: [top-left, top-right, bottom-left, bottom-right]. */
const QUARTERS: Colour[] = ['green', 'red', 'yellow', 'blue'];
const MAX_AVATAR_BYTES = 20 * 1024 * 1024;

test.use({ hasTouch: true });

interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

function colourAt(png: Picture, x: number, y: number): Colour {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  const rgb = [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
  for (const [name, ref] of Object.entries(PALETTE)) {
    if (ref.every((c, k) => Math.abs(c - (rgb[k] ?? 0)) < 60)) return name as Colour;
  }
  return 'other';
}

function alphaAt(png: Picture, x: number, y: number): number {
  return png.data[(y * png.width + x) * 4 + 3] ?? -1;
}

/** The colours of the four quarters of a square picture around (cx, cy), `d` away on both axes. */
function quartersAround(png: Picture, cx: number, cy: number, d: number): Colour[] {
  return [
    colourAt(png, cx - d, cy - d),
    colourAt(png, cx + d, cy - d),
    colourAt(png, cx - d, cy + d),
    colourAt(png, cx + d, cy + d),
  ];
}

interface Placement {
  offsetX: number;
  offsetY: number;
  scale: number;
}

const cropImage = (page: Page): Locator => topPage(page).locator('.avatar-cropper__image');
const cropFrame = (page: Page): Locator => topPage(page).locator('.avatar-cropper__frame');

/** Where the picture lies in the crop area, read from the transform it is drawn with. */
async function placement(page: Page): Promise<Placement> {
  const transform = await cropImage(page).evaluate((el) => (el as HTMLElement).style.transform);
  const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\((-?[\d.e-]+)\)/.exec(transform);
  if (!m) throw new Error(`unexpected transform "${transform}"`);
  return { offsetX: Number(m[1]), offsetY: Number(m[2]), scale: Number(m[3]) };
}

/** The crop square in page coordinates and in the area's own. */
async function frame(page: Page): Promise<{ x: number; y: number; size: number; left: number; top: number }> {
  const box = await cropFrame(page).boundingBox();
  const area = await topPage(page).locator('.avatar-cropper__area').boundingBox();
  if (!box || !area) throw new Error('the cropper is not on screen');
  return { x: box.x, y: box.y, size: box.width, left: box.x - area.x, top: box.y - area.y };
}

async function shot(locator: Locator): Promise<Picture> {
  return PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
}

async function mouseDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
  await page.mouse.up();
}

const TOUCH_STEPS = 6;

/** Fingers put down at `at(0)`, moved through `at(i / TOUCH_STEPS)` and lifted, as the touch screen reports them. */
async function touchPath(page: Page, at: (t: number) => { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (t: number) => at(t).map((p, id) => ({ ...p, id: id + 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let i = 1; i <= TOUCH_STEPS; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(i / TOUCH_STEPS) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers on either side of `centre`, spreading from `fromGap` to `toGap` apart. */
async function pinch(page: Page, centre: { x: number; y: number }, fromGap: number, toGap: number): Promise<void> {
  await touchPath(page, (t) => {
    const half = (fromGap + (toGap - fromGap) * t) / 2;
    return [
      { x: centre.x - half, y: centre.y },
      { x: centre.x + half, y: centre.y },
    ];
  });
}

async function fingerDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await touchPath(page, (t) => [{ x: from.x + dx * t, y: from.y + dy * t }]);
}

async function openSettingsSignedIn(page: Page, request: Parameters<typeof signInOnLoginPage>[1]): Promise<string> {
  await page.goto('/#/pages/personal/personal');
  await topPage(page).getByRole('button', { name: '立即登录' }).click();
  await expectOnScreen(page, 'pages/login/index');
  const token = await signInOnLoginPage(page, request);
  await expectOnScreen(page, 'pages/personal/personal');
  await topPage(page).getByRole('button', { name: '进入个人设置' }).click();
  await expectOnScreen(page, 'pages/personal/settings/index');
  return token;
}

/** Taps "头像", answers the one-time permission note, and hands `file` to the file chooser. */
async function pickAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: '头像' }).click();
  await expect(page.getByText('权限申请说明')).toBeVisible();
  await page.getByRole('button', { name: '继续' }).click();
  await (await chooser).setFiles(file);
}

test('an EXIF-rotated photo is cropped upright by touch, mouse and wheel and becomes the avatar', async ({
  page,
  request,
}) => {
  const token = await openSettingsSignedIn(page, request);
  const avatarRow = topPage(page).getByRole('button', { name: '头像' });
  expect(await avatarRow.locator('img').getAttribute('src')).not.toContain('/media/');

  const uploads: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/sys/user/saveAvatar')) uploads.push(req.url());
  });
  await pickAvatar(page, { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expectOnScreen(page, 'pages/personal/settings/avatarCropper');
  // Gestures land where they are aimed only once the page has slid in.
  await expect.poll(async () => (await topPage(page).boundingBox())?.x).toBe(0);
  // A toast left over from signing in would take the fingers.
  await expect(page.locator('.van-toast')).toBeHidden();

  // Upright: laid out portrait, and the frame shows the quarters in their upright places.
  await expect
    .poll(() => cropImage(page).evaluate((el) => [(el as HTMLElement).style.width, (el as HTMLElement).style.height]))
    .toEqual([`${UPRIGHT.width}px`, `${UPRIGHT.height}px`]);
  const square = await frame(page);
  const fit = (await placement(page)).scale;
  expect(fit).toBeCloseTo(square.size / UPRIGHT.width, 3);
  const atFit = await shot(cropFrame(page));
  expect(quartersAround(atFit, atFit.width / 2, atFit.height / 2, atFit.width * 0.2)).toEqual(QUARTERS);

  const centre = { x: square.x + square.size / 2, y: square.y + square.size / 2 };
  // The picture's middle, where the quarters meet, in the area's coordinates.
  const junction = (p: Placement) => ({
    x: p.offsetX + (UPRIGHT.width / 2) * p.scale,
    y: p.offsetY + (UPRIGHT.height / 2) * p.scale,
  });

  // A pinch doubling the fingers' gap doubles the zoom and keeps the point between them.
  await pinch(page, centre, 80, 160);
  const pinched = await placement(page);
  expect(pinched.scale / fit).toBeCloseTo(2, 1);
  expect(junction(pinched).x).toBeCloseTo(square.left + square.size / 2, 0);
  expect(junction(pinched).y).toBeCloseTo(square.top + square.size / 2, 0);

  // Dragged by a finger to the right past the square's edge and let go, it snaps back to cover the square.
  await fingerDrag(page, { x: square.x + 20, y: centre.y }, 300, 0);
  await expect.poll(async () => (await placement(page)).offsetX).toBeCloseTo(square.left, 1);

  // The wheel zooms in no further than four times the covering zoom.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -2000);
  await expect.poll(async () => (await placement(page)).scale / fit).toBeCloseTo(4, 3);

  // Dragged by the mouse so that the quarters meet a little right of and below the centre.
  const target = { x: square.left + square.size / 2 + 40, y: square.top + square.size / 2 + 30 };
  const before = junction(await placement(page));
  const dx = target.x - before.x;
  const dy = target.y - before.y;
  await mouseDrag(page, { x: centre.x - dx / 2, y: centre.y - dy / 2 }, dx, dy);
  const placed = await placement(page);
  expect(junction(placed).x).toBeCloseTo(target.x, 0);
  expect(junction(placed).y).toBeCloseTo(target.y, 0);
  const seen = await shot(cropFrame(page));

  // Two taps on "完成" make one upload.
  await page.getByRole('button', { name: '完成' }).dblclick();
  await expect(page.getByText('头像已更新')).toBeVisible();
  await expectOnScreen(page, 'pages/personal/settings/index');
  expect(uploads).toHaveLength(1);

  // The settings row shows the service's new avatar, served under /media/.
  const detail = await request.get('/api/sys/user/detail', { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await detail.json()) as { data: { avatar: string; id: number } };
  expect(data.avatar).toMatch(/^\/media\//);
  const settingsAvatar = topPage(page).getByRole('button', { name: '头像' }).locator('img');
  await expect
    .poll(async () => new URL((await settingsAvatar.getAttribute('src')) ?? '', page.url()).pathname)
    .toBe(data.avatar);
  await expect.poll(() => settingsAvatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(800);
  expect(await stored(page, 'userinfo')).toMatchObject({ id: data.id, avatar: data.avatar });

  // The file: 800 × 800, transparent outside the circle, and what the frame showed.
  const file = await request.get(data.avatar);
  expect(file.headers()['content-type']).toContain('image/png');
  const avatar = PNG.sync.read(await file.body());
  expect([avatar.width, avatar.height]).toEqual([800, 800]);
  for (const [x, y] of [
    [0, 0],
    [799, 0],
    [0, 799],
    [799, 799],
    [60, 60],
  ] as const) {
    expect(alphaAt(avatar, x, y), `alpha at ${x},${y}`).toBe(0);
  }
  expect(alphaAt(avatar, 400, 400)).toBe(255);
  const k = 800 / square.size;
  const meet = { x: (target.x - square.left) * k, y: (target.y - square.top) * k };
  expect(quartersAround(avatar, meet.x, meet.y, 60)).toEqual(QUARTERS);
  // Point by point inside the circle, away from edges, the file has the colour the frame showed.
  const compared: string[] = [];
  for (let i = 1; i < 12; i++) {
    for (let j = 1; j < 12; j++) {
      const u = i / 12;
      const v = j / 12;
      if ((u - 0.5) ** 2 + (v - 0.5) ** 2 > 0.4 ** 2) continue;
      const sx = u * seen.width;
      const sy = v * seen.height;
      const here = colourAt(seen, sx, sy);
      const around = [-5, 5].flatMap((d) => [colourAt(seen, sx + d, sy), colourAt(seen, sx, sy + d)]);
      if (here === 'other' || around.some((c) => c !== here)) continue;
      compared.push(here);
      expect(colourAt(avatar, u * 799, v * 799), `avatar at ${u.toFixed(2)},${v.toFixed(2)}`).toBe(here);
    }
  }
  expect(new Set(compared).size).toBe(4);

  // The personal tab shows it too.
  await page.getByRole('button', { name: '返回' }).click();
  await expectOnScreen(page, 'pages/personal/personal');
  const tabAvatar = topPage(page).getByRole('button', { name: '进入个人设置' }).locator('img').first();
  await expect
    .poll(async () => new URL((await tabAvatar.getAttribute('src')) ?? '', page.url()).pathname)
    .toBe(data.avatar);
});

test('a picture above 20 MiB is refused before the cropper', async ({ page, request }) => {
  await openSettingsSignedIn(page, request);
  const uploads: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/sys/user/saveAvatar')) uploads.push(req.url());
  });
  // A real photo with trailing bytes: only its size is wrong.
  const big = Buffer.concat([PHOTO, Buffer.alloc(MAX_AVATAR_BYTES + 1 - PHOTO.length)]);
  await pickAvatar(page, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: big });
  await expect(page.getByText('图片太大,请重新上传')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/personal/settings/index');
  await expect(page.locator('section[data-page="pages/personal/settings/avatarCropper"]')).toHaveCount(0);
  expect(uploads).toHaveLength(0);
});
