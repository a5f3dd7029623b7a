// The inspiration feed in Chromium against the reference service with 300 public works:
// heap after a forced GC, DOM nodes, <video> elements and media holding a source, after 10
// and after 210 moves (goal: within 1.2×), and the pages asked for on the way.
// Before the first sample the feed goes back and forth over the works already loaded: V8
// compiles a hot path only after many runs, and that machine code (hundreds of KB over the
// first few hundred swipes) would otherwise count as growth of the app.
// Run: npx tsx bench/feed.bench.ts   (Chromium from CHROMIUM_PATH or the PATH)
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runService } from '../server/core/run.ts';
import { buildApp, chromiumPath, heapAfterGc } from './support/browser';
const WORKS = 300;
const LIMIT_RATIO = 1.2;
/** The slide takes 300 ms; a little more lets the play steps run. */
const MOVE_GAP_MS = 420;
/** Moves back and forth over loaded works, adding none, before the first sample. */
const WARM_UP_MOVES = 200;

interface Sample {
  heapMb: number;
  nodes: number;
  videos: number;
  withSource: number;
  playing: number;
}

async function measure(page: Page): Promise<Sample> {
  const heapMb = await heapAfterGc(page);
  const counts = await page.evaluate(() => {
    const media = [...document.querySelectorAll('video, audio')] as HTMLMediaElement[];
    return {
      nodes: document.querySelectorAll('*').length,
      videos: document.querySelectorAll('video').length,
      withSource: media.filter((m) => m.getAttribute('src') || m.currentSrc).length,
      playing: media.filter((m) => !m.paused && !m.ended).length,
    };
  });
  return { heapMb: Math.round(heapMb * 100) / 100, ...counts };
}

async function move(page: Page, times: number, keys: (i: number) => string = () => 'ArrowDown'): Promise<void> {
  const swiper = page.locator('section[data-page="pages/creativity/index"] .feed-swiper');
  for (let i = 0; i < times; i++) {
    await swiper.focus();
    await page.keyboard.press(keys(i));
    await page.waitForTimeout(MOVE_GAP_MS);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qv-feed-bench-'));
  const distDir = join(work, 'dist');
  await buildApp(distDir);
  const service = await runService({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: join(work, 'data'),
    DIST_DIR: distDir,
    SEED_WORKS: String(WORKS),
    LOG_LEVEL: 'warn',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const pagesAsked: number[] = [];
    let consoleMessages = 0;
    page.on('console', () => (consoleMessages += 1));
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith('/ai/taskPublic/page')) pagesAsked.push(Number(url.searchParams.get('current')));
    });
    await page.goto(`${service.url}#/pages/creativity/index`);
    await page.locator('.feed-card').first().waitFor();

    const backAndForth = (i: number) => (i % 2 === 0 ? 'ArrowUp' : 'ArrowDown');
    await move(page, 10);
    await move(page, WARM_UP_MOVES, backAndForth);
    const at10 = await measure(page);
    const pagesAt10 = pagesAsked.length;
    await move(page, 100);
    const at110 = await measure(page);
    await move(page, 100);
    const at210 = await measure(page);
    // The same two works again and again: what a swipe costs without new works.
    await move(page, 200, backAndForth);
    const onTwoWorks = await measure(page);

    console.table({
      [`after 10 moves (+${WARM_UP_MOVES} warm-up)`]: at10,
      'after 110 moves': at110,
      'after 210 moves': at210,
      'then 200 on two works': onTwoWorks,
    });
    console.log(`console messages: ${consoleMessages}`);
    console.log(
      `page requests: ${pagesAt10} after 10 moves, ${pagesAsked.length} after 210 (${pagesAsked.join(', ')})`,
    );
    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? 1 : Infinity) : a / b);
    const verdicts = [
      [
        `heap ratio ${ratio(at210.heapMb, at10.heapMb).toFixed(2)} ≤ ${LIMIT_RATIO}`,
        ratio(at210.heapMb, at10.heapMb) <= LIMIT_RATIO,
      ],
      [
        `DOM node ratio ${ratio(at210.nodes, at10.nodes).toFixed(2)} ≤ ${LIMIT_RATIO}`,
        ratio(at210.nodes, at10.nodes) <= LIMIT_RATIO,
      ],
      [`<video> elements ${at210.videos} ≤ 3`, at210.videos <= 3],
      [`media holding a source ${at210.withSource} ≤ 3`, at210.withSource <= 3],
      [`playing ${at210.playing} ≤ 1`, at210.playing <= 1],
      [
        `heap after 200 moves on two works ${ratio(onTwoWorks.heapMb, at210.heapMb).toFixed(2)} ≤ ${LIMIT_RATIO}`,
        ratio(onTwoWorks.heapMb, at210.heapMb) <= LIMIT_RATIO,
      ],
    ] as const;
    for (const [what, passed] of verdicts) console.log(`${passed ? 'ok  ' : 'FAIL'} ${what}`);
    if (verdicts.some(([, passed]) => !passed)) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.stop('bench');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
