// The two players in Chromium on real media: a 2 s MP4 (320 × 180) and a 2 s MP3, made by
// e2e/fixtures/makeMedia.ts. A test-only page mounts the players; it is built here and served
// by a small server of this test, so the journey needs nothing of the rest of the app.
import { expect, test, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readAppSettings } from '../config/settings.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const harnessDir = join(here, 'fixtures', 'media-harness');
const mediaDir = join(here, 'fixtures', 'media');
const publicDir = resolve(here, '..', 'public');

/**
 * An extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * These three are filled in by beforeAll and shared by the tests: the build goes to outDir, server
 * hands it out, and origin is where the pages are opened.
 */
let outDir = '';
let server: Server | undefined;
let origin = '';

/** A file under root, or undefined when the address leaves it. */
function inside(root: string, urlPath: string): string | undefined {
  // Decoding comes before normalizing, so an escaped "..%2F" is resolved like a plain one before
  // the check.
  const file = normalize(join(root, decodeURIComponent(urlPath)));
  // The separator matters: "media-harness" sits beside "media" and begins with the same letters,
  // so a bare prefix test would let it pass as part of the media folder.
  return file.startsWith(root + sep) ? file : undefined;
}

// Media elements fetch by ranges, so the server answers them.
function serve(roots: { prefix: string; dir: string }[]): Server {
  return createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    // The first matching prefix wins, so "/media/" has to be listed before "/", which matches
    // every path.
    const root = roots.find((r) => path.startsWith(r.prefix));
    // The slice drops the prefix but keeps its last slash: "/media/a.mp4" with a prefix of 7
    // characters is cut at 6 and gives "/a.mp4", while the prefix "/" cuts nothing.
    const file = root && inside(root.dir, path === '/' ? '/index.html' : path.slice(root.prefix.length - 1));
    let size: number;
    try {
      // A path outside the root gets -1 here and a missing file, for which statSync throws, gets
      // it in the catch, so both end in the same 404. An empty file has size 0 and is still
      // served.
      size = file ? statSync(file).size : -1;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // A missing header, or one that lists several ranges, does not match and gets the whole file
    // with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      // Both ends are inclusive, so the last byte is size - 1 and an end past the file is cut back
      // to it. For a 1000-byte file "bytes=200-" gives 200 to 999, a length of 999 - 200 + 1 =
      // 800.
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
        'Accept-Ranges': 'bytes',
      });
      // The stream's end option is inclusive as well, so it sends exactly the Content-Length
      // announced above.
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    createReadStream(file).pipe(res);
  });
}

type Logged = { event: string; data: unknown };
/**
 * The shape of the record that the harness page keeps on its window: the events in order of
 * arrival, and the highest progress seen for each player.
 */
type MediaLog = { video: Logged[]; audio: Logged[]; maxVideoProgress: number; maxAudioProgress: number };

test.beforeAll(async ({ browser: _browser }, testInfo) => {
  // The hook runs a whole Vite build, so it gets two minutes instead of the default hook limit.
  testInfo.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'qv-media-harness-'));
  // No config file is read, so the Vue plugin and the __APP_SETTINGS__ constant have to be given
  // here. The output folder lies outside root, where Vite empties a folder only when emptyOutDir
  // is set.
  await build({
    configFile: false,
    root: harnessDir,
    base: '/',
    publicDir,
    logLevel: 'warn',
    plugins: [vue()],
    define: { __APP_SETTINGS__: JSON.stringify(readAppSettings({})) },
    build: { outDir, emptyOutDir: true },
  });
  server = serve([
    { prefix: '/media/', dir: mediaDir },
    { prefix: '/', dir: outDir },
  ]);
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  // The server is still undefined when the build failed, and then there is nothing to close.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Each call returns a copy of the log as it stands at that moment, so a test that waits for an
 * event has to call it again.
 */
const mediaLog = (page: Page) => page.evaluate(() => (window as unknown as { mediaLog: MediaLog }).mediaLog);

test('the video player reports the clip’s metadata, plays it to the end and moves its bar', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${origin}/`);

  // Once "metadata" is in the log, the events that must precede it can be checked by their
  // positions.
  await expect.poll(async () => (await mediaLog(page)).video.map((e) => e.event)).toContain('metadata');
  const events = (await mediaLog(page)).video;
  const names = events.map((e) => e.event);
  expect(names.indexOf('loadedmetadata')).toBeLessThan(names.indexOf('durationchange'));
  expect(names.indexOf('durationchange')).toBeLessThan(names.indexOf('metadata'));
  const duration = events.find((e) => e.event === 'durationchange')?.data as number;
  // The clip runs 2 s; the margin of 0.2 s either way allows for an encoded length that is not
  // exact.
  expect(duration).toBeGreaterThan(1.8);
  expect(duration).toBeLessThan(2.2);
  // The duration must equal the one durationchange gave, and 320 × 180 divided by 20 gives the
  // ratio 16:9.
  expect(events.find((e) => e.event === 'metadata')?.data).toEqual({
    width: 320,
    height: 180,
    duration,
    ratio: '16:9',
  });
  // Showing the first frame is no start as far as the parent knows.
  expect(names).not.toContain('play');
  await expect(page.locator('.c-video__loading')).toBeHidden();
  await expect(page.locator('.c-video__play-icon')).toBeVisible();

  await page.locator('.c-video__cover').click();
  // The clip plays in real time, so the wait has to outlast its 2 s with room for a slow start.
  await expect
    .poll(async () => (await mediaLog(page)).video.map((e) => e.event), { timeout: 15_000 })
    .toContain('ended');
  const log = await mediaLog(page);
  // One tap must give one play event, however often the player touched the video element itself.
  expect(log.video.filter((e) => e.event === 'play')).toHaveLength(1);
  expect(log.maxVideoProgress).toBeGreaterThan(90);
  await expect(page.locator('.c-video__play-icon')).toBeVisible();
  expect(errors).toEqual([]);
});

test('dragging the video’s progress bar seeks there and plays on', async ({ page }) => {
  await page.goto(`${origin}/`);
  await expect.poll(async () => (await mediaLog(page)).video.map((e) => e.event)).toContain('metadata');
  await expect(page.locator('.c-video__play-icon')).toBeVisible();
  const line = await page.locator('.c-video__line').boundingBox();
  if (!line) throw new Error('the progress line is not laid out');
  const y = line.y + line.height / 2;
  // The function runs inside the page and cannot see this test's variables, so the coordinates are
  // passed as an argument.
  await page.evaluate(
    ({ from, to, y }) => {
      const bar = document.querySelector('.c-video__controls');
      if (!bar) throw new Error('no controls bar');
      // Without an x the event carries no touch points, as when the last finger has left the
      // screen.
      const fire = (type: string, x: number | undefined) => {
        const touches = x === undefined ? [] : [new Touch({ identifier: 1, target: bar, clientX: x, clientY: y })];
        bar.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: touches }));
      };
      fire('touchstart', from);
      fire('touchmove', to);
      fire('touchend', undefined);
    },
    { from: line.x + 2, to: line.x + line.width / 2, y },
  );
  await expect.poll(async () => (await mediaLog(page)).video.map((e) => e.event)).toContain('play');
  const names = (await mediaLog(page)).video.map((e) => e.event);
  // The press and the move each report a change and the release reports the end; the last name is
  // spelled as the player emits it.
  expect(names.filter((n) => n.startsWith('slider'))).toEqual(['sliderChanging', 'sliderChanging', 'sliderChangEnd']);
  const position = await page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
  // Half of the bar is about 1 s of the 2 s clip. Playing on only adds to that, so a lower bound
  // is enough.
  expect(position).toBeGreaterThan(0.9);
});

test('the audio player shows the song’s length, plays it to the end and returns to the start', async ({ page }) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${origin}/`);
  const times = page.locator('.v-audio__time');
  // The second time is the song's length and the first, checked at the end, is the current
  // position.
  await expect(times.nth(1)).toHaveText('0:02', { timeout: 10_000 });
  await expect(page.locator('.audio-lyrics__row')).toHaveText(['', '第一句', '第二句']);

  await page.locator('.v-audio__play').click();
  await expect(page.locator('.v-audio__play img')).toHaveAttribute('src', '/static/icon/pause.png');
  // The audio entries carry the playing state: true after the tap, then false when the song has
  // ended, with nothing in between.
  await expect
    .poll(async () => (await mediaLog(page)).audio.map((e) => e.data), { timeout: 15_000 })
    .toEqual([true, false]);
  const log = await mediaLog(page);
  expect(log.maxAudioProgress).toBeGreaterThan(0);
  await expect(times.nth(0)).toHaveText('0:00');
  await expect(page.locator('.v-audio__fill')).toHaveAttribute('style', /width: 0%/);
  await expect(page.locator('.v-audio__play img')).toHaveAttribute('src', '/static/icon/play.png');
  expect(errors).toEqual([]);
});
