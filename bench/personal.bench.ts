// The personal tab's "作品" grid in Chromium against routed replies: DOM nodes, heap after a
// forced GC, tiles and pictures fetched once the grid holds 50 and then 500 works, paged in
// by scrolling to the bottom as a user would. Printed only; nothing is asserted.
// Run: npx tsx bench/personal.bench.ts   (Chromium from CHROMIUM_PATH or the PATH)
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, chromiumPath, fulfillFromDist, heapAfterGc } from './support/browser';

const ORIGIN = 'http://bench.local';
const VIEWPORT = { width: 390, height: 844 };
const PAGE_SIZE = 10;
/**
 * Must stay in ascending order: growTo can only add tiles to the grid, and the last entry also
 * sets the total that the replies announce.
 */
const STEPS = [50, 500];
const TOTAL = STEPS[STEPS.length - 1] ?? 0;
/**
 * 500 works at 10 a page make 50 pages.
 */
const PAGES = Math.ceil(TOTAL / PAGE_SIZE);

/** Page `current` of the user's own works: finished pictures, every fifth a video with its cover. */
function worksPage(current: number): unknown {
  const records = Array.from({ length: PAGE_SIZE }, (_, i) => {
    // Page 5 covers ids 41 to 50, so the first step of 50 tiles is reached with the fifth page.
    const id = (current - 1) * PAGE_SIZE + i + 1;
    const picture = { type: 'result', suffix: 'png', sort: 1, path: `${ORIGIN}/media/${id}.svg` };
    const fileList =
      id % 5 === 0
        ? [{ type: 'result', suffix: 'mp4', sort: 1, path: `${ORIGIN}/media/${id}.mp4` }, picture]
        : [picture];
    return { id, taskId: id, description: `我的作品 ${id}`, taskStatus: 'SUCCEEDED', fileList };
  });
  // The end of the list is stated only by pages and total; the records themselves are generated
  // for whatever page number is asked.
  return { code: 200, msg: '', data: { records, current, pages: PAGES, total: TOTAL } };
}

function picture(id: number): string {
  const fill = `#${(id * 2654435761).toString(16).slice(-6).padStart(6, '3')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="${fill}"/></svg>`;
}

/**
 * Serves both as the user detail reply and as the stored userinfo, so the session and the service
 * describe the same user.
 */
const USER = { id: 7, name: '基准用户', phone: '13800001234', avatar: '', fileList: [] };

async function route(page: Page, distDir: string, seen: { media: number; pagesAsked: number }): Promise<void> {
  await page.route(`${ORIGIN}/**`, async (r) => {
    const url = new URL(r.request().url());
    const json = (body: unknown) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    // The three known calls are matched before the general /api/ branch, which answers everything
    // else with a successful but empty reply.
    if (url.pathname.endsWith('/api/ai/task/page')) {
      const current = Number(url.searchParams.get('current'));
      seen.pagesAsked = Math.max(seen.pagesAsked, current);
      return json(worksPage(current));
    }
    if (url.pathname.endsWith('/api/sys/user/detail')) return json({ code: 200, msg: '', data: USER });
    if (url.pathname.endsWith('/api/sys/user/getUserPoint')) return json({ code: 200, msg: '', data: 12345 });
    if (url.pathname.startsWith('/api/')) return json({ code: 200, msg: '', data: null });
    if (url.pathname.startsWith('/media/')) {
      // Runs on from the page load to the end of the run and is never reset, so the samples show
      // cumulative figures.
      seen.media += 1;
      return r.fulfill({ contentType: 'image/svg+xml', body: picture(Number(/(\d+)/.exec(url.pathname)?.[1] ?? 0)) });
    }
    return fulfillFromDist(r, distDir, url.pathname);
  });
}

const body = (page: Page) => page.locator('section.page-frame[aria-hidden="false"] .page-frame__body');
const tileCount = (page: Page) => page.locator('.personal-tile').count();

/** Scrolls to the bottom until the grid holds `tiles` works (or stops growing). */
async function growTo(page: Page, tiles: number): Promise<void> {
  // Starts at a value no count can have, so the first round is never taken for a standstill, even
  // with an empty grid.
  let last = -1;
  let still = 0;
  while (still < 40) {
    const now = await tileCount(page);
    // Checked before scrolling, so a grid that is already large enough is not pushed further.
    // Falling short raises no error; the tiles column then shows the number really reached.
    if (now >= tiles) break;
    // Counts consecutive rounds without growth, and any change sets it back to 0. Forty of them,
    // with 50 ms pauses, mean that at least two seconds passed with no new tile.
    still = now === last ? still + 1 : 0;
    last = now;
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(50);
  }
  // Let the pictures near the end load before measuring.
  await page.waitForTimeout(800);
}

interface Sample {
  tiles: number;
  'DOM nodes': number;
  '<img>': number;
  'heap MB': number;
  'pictures fetched': number;
}

async function measure(page: Page, seen: { media: number }): Promise<Sample> {
  // The collection comes first, so that garbage left from paging is not reported as memory the
  // grid holds.
  const heapMb = await heapAfterGc(page);
  const counts = await page.evaluate(() => ({
    tiles: document.querySelectorAll('.personal-tile').length,
    nodes: document.querySelectorAll('*').length,
    images: document.querySelectorAll('.personal-tile img').length,
  }));
  return {
    tiles: counts.tiles,
    'DOM nodes': counts.nodes,
    '<img>': counts.images,
    'heap MB': Math.round(heapMb * 100) / 100,
    'pictures fetched': seen.media,
  };
}

async function main(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'qv-personal-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await buildApp(distDir);
    // Requests handled by a service worker would bypass the page's routes, and so both the canned
    // replies and the counters.
    const page = await browser.newPage({ viewport: VIEWPORT, serviceWorkers: 'block' });
    const seen = { media: 0, pagesAsked: 0 };
    await route(page, distDir, seen);
    // Signed in the way the app stores a session.
    await page.addInitScript((user) => {
      // The value is stored JSON-encoded, quotes included, because the head script in
      // config/firstFeedPage.ts reads it with JSON.parse. An init script runs before the page's
      // own scripts, so the session is there from the start.
      localStorage.setItem('token', JSON.stringify('bench-token'));
      localStorage.setItem('userinfo', JSON.stringify(user));
    }, USER);
    // The part after # is not sent with the request, so the route sees the path "/" and answers
    // with the index file.
    await page.goto(`${ORIGIN}/#/pages/personal/personal`);
    await page.locator('.personal-tile').first().waitFor();
    await page.waitForTimeout(800);
    const atStart = await measure(page, seen);

    const samples: Record<string, Sample> = { 'first page': atStart };
    // Both steps grow the same grid in the same page, so the second sample includes everything the
    // first one loaded.
    for (const tiles of STEPS) {
      await growTo(page, tiles);
      samples[`${tiles} tiles`] = await measure(page, seen);
    }
    console.table(samples);
    console.log(`pages asked: ${seen.pagesAsked} of ${PAGES}`);
  } finally {
    // The browser goes first, because its requests are answered from the folder deleted next.
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
