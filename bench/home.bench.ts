// The home feed in Chromium against routed replies of an endless feed: how many pictures
// load before any scroll (two screens' worth at most), and DOM nodes and heap after 5 and
// after 50 pages (within 1.5×: far-off works collapse into spacers).
// Run: npx tsx bench/home.bench.ts   (Chromium from CHROMIUM_PATH or the PATH)
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, chromiumPath, fulfillFromDist, heapAfterGc } from './support/browser';

const ORIGIN = 'http://bench.local';
const VIEWPORT = { width: 390, height: 844 };
const PAGE_SIZE = 10;
/**
 * Multiplies the reading after 5 pages to give the ceiling for the reading after 50, so 2,000
 * nodes at 5 pages allow up to 3,000 at 50.
 */
const LIMIT_RATIO = 1.5;

/** Page `current` of a feed without end: distinct works, every third a video with its cover. */
function feedPage(current: number): unknown {
  const records = Array.from({ length: PAGE_SIZE }, (_, i) => {
    // Ids run on across pages without gaps or repeats: page 3 starts at (3 - 1) * 10 + 0 + 1 = 21,
    // which divides by 3 and so becomes a video.
    const id = (current - 1) * PAGE_SIZE + i + 1;
    const picture = { type: 'result', suffix: 'png', sort: 1, path: `${ORIGIN}/media/${id}.svg` };
    const fileList =
      id % 3 === 0
        ? [{ type: 'result', suffix: 'mp4', sort: 1, path: `${ORIGIN}/media/${id}.mp4` }, picture]
        : [picture];
    return { id: `p${id}`, taskId: id, description: `作品 ${id}`, taskStatus: 'SUCCEEDED', fileList };
  });
  // The totals agree with each other (100000 pages of 10 works) and lie far beyond the 50 pages
  // the run asks for, so the feed does not report its end during the measurement.
  return { code: 200, msg: '', data: { records, current, pages: 100000, total: 1000000 } };
}

function picture(id: number): string {
  // Heights range from 240 to 520 in steps of 70, so neighbouring tiles differ in height; id 7
  // gives 240 + 2 * 70 = 380.
  const height = 240 + (id % 5) * 70;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="${height}"><rect width="300" height="${height}" fill="#${(id * 2654435761).toString(16).slice(-6).padStart(6, '3')}"/></svg>`;
}

async function route(page: Page, distDir: string, seen: { media: number; pagesAsked: number }): Promise<void> {
  // The checks run from the narrowest path to the widest. The feed must be matched before the
  // general /api/ branch, which would otherwise answer it with null data.
  await page.route(`${ORIGIN}/**`, async (r) => {
    const url = new URL(r.request().url());
    if (url.pathname.endsWith('/api/ai/taskPublic/page')) {
      const current = Number(url.searchParams.get('current'));
      // Keeps the highest page number rather than a count of requests, so asking for page 1 again
      // does not bring scrollUntil closer to its goal.
      seen.pagesAsked = Math.max(seen.pagesAsked, current);
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify(feedPage(current)) });
    }
    if (url.pathname.startsWith('/api/')) {
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '', data: null }) });
    }
    if (url.pathname.startsWith('/media/')) {
      // Counted when the request arrives, not when the picture has been drawn. The reply depends
      // only on the digits in the path, so a repeated address gets the same picture.
      seen.media += 1;
      return r.fulfill({ contentType: 'image/svg+xml', body: picture(Number(/(\d+)/.exec(url.pathname)?.[1] ?? 0)) });
    }
    return fulfillFromDist(r, distDir, url.pathname);
  });
}

/**
 * A locator is resolved again on each use, so this follows whichever page frame is currently not
 * hidden.
 */
const body = (page: Page) => page.locator('section.page-frame[aria-hidden="false"] .page-frame__body');

async function scrollUntil(page: Page, seen: { pagesAsked: number }, pages: number): Promise<void> {
  // The route handler raises seen.pagesAsked while this loop awaits. The cap of 20 rounds per page
  // (100 rounds for 5 pages) ends the loop when the feed stops asking, instead of hanging.
  for (let i = 0; seen.pagesAsked < pages && i < pages * 20; i++) {
    // The height is read anew each round because every added page moves the bottom further down.
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(60);
  }
  // A page counts as asked before its reply is delivered, so this pause gives the last one time to
  // render before measuring.
  await page.waitForTimeout(500);
}

async function measure(page: Page): Promise<{ nodes: number; heapMb: number; tiles: number }> {
  const heapMb = await heapAfterGc(page);
  const counts = await page.evaluate(() => ({
    nodes: document.querySelectorAll('*').length,
    tiles: document.querySelectorAll('.work-tile').length,
  }));
  return { ...counts, heapMb: heapMb };
}

async function main(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'qv-home-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // The build has to be finished before the page opens, because requests outside the API and
    // media paths are answered from files in this folder.
    await buildApp(distDir);
    const page = await browser.newPage({ viewport: VIEWPORT });
    const seen = { media: 0, pagesAsked: 0 };
    await route(page, distDir, seen);
    await page.goto(`${ORIGIN}/`);
    await page.locator('.work-tile').first().waitFor();
    await page.waitForTimeout(1500);

    // Copies the number now, since the same counter keeps growing during the scrolling below.
    const beforeScroll = seen.media;
    // Works whose top lies within the first two screens of the scrolling body.
    const twoScreens = await body(page).evaluate((el) => {
      // Both sides of the comparison are viewport coordinates, which is why the body's own top is
      // added: a body starting at 44 with a height of 800 gives a limit of 1644. This holds only
      // while nothing has been scrolled.
      const limit = el.getBoundingClientRect().top + el.clientHeight * 2;
      return [...el.querySelectorAll('.work-tile')].filter((tile) => tile.getBoundingClientRect().top < limit).length;
    });

    await scrollUntil(page, seen, 5);
    const at5 = await measure(page);
    await scrollUntil(page, seen, 50);
    const at50 = await measure(page);

    console.table({
      'before any scroll': { 'pictures loaded': beforeScroll, 'works in two screens': twoScreens },
    });
    console.table({
      [`${Math.min(seen.pagesAsked, 5)} pages`]: at5,
      [`${seen.pagesAsked} pages`]: at50,
    });
    const verdicts = [
      ['pictures before any scroll ≤ two screens of works', beforeScroll <= twoScreens],
      [`DOM nodes after 50 pages ≤ ${LIMIT_RATIO}× after 5`, at50.nodes <= at5.nodes * LIMIT_RATIO],
      [`heap after 50 pages ≤ ${LIMIT_RATIO}× after 5`, at50.heapMb <= at5.heapMb * LIMIT_RATIO],
    ] as const;
    for (const [what, passed] of verdicts) console.log(`${passed ? 'ok  ' : 'FAIL'} ${what}`);
    // Setting the exit code instead of exiting at once lets the finally block still close the
    // browser and delete the build.
    if (verdicts.some(([, passed]) => !passed)) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
