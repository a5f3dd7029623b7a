// First screen on a slow phone: the app's home tab against a bare Vue + Vant page (a NavBar
// over an empty body), both built here and served on loopback with gzip, loaded in Chromium
// under Lighthouse's mobile profile (CPU ×4, 150 ms round trip, 1.6 Mbps down, 750 kbps up),
// a new context per load, 5 loads each, interleaved. Prints, never asserts.
// Run: npx tsx bench/firstLoad.bench.ts   (Chromium from CHROMIUM_PATH or the PATH)
import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const LOADS = 5;
const VIEWPORT = { width: 390, height: 844 };
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const GOALS = { fcpRatio: 1.2, firstLoadKb: 95, cls: 0.1 };

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
}

/** One page of public works, so the home tab has its feed and pictures to paint. */
function feedPage(current: number): string {
  const records = Array.from({ length: 10 }, (_, i) => {
    const id = (current - 1) * 10 + i + 1;
    const path = `/media/${id}.svg`;
    return {
      id: `p${id}`,
      taskId: id,
      title: `作品 ${id}`,
      taskStatus: 'SUCCEEDED',
      fileList: [{ type: 'result', suffix: 'png', sort: 1, path }],
    };
  });
  return JSON.stringify({ code: 200, msg: '', data: { records, current, pages: 50, total: 500 } });
}

function picture(id: number): string {
  const height = 240 + (id % 5) * 70;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="${height}"><rect width="300" height="${height}" fill="#2${(id % 9) + 1}4a6b"/></svg>`;
}

/** Static files with gzip; for the app also the feed and its pictures, every other call an empty success. */
function serve(dir: string, withService: boolean): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback');
    let body: Buffer | string;
    let type: string;
    if (withService && url.pathname.endsWith('/api/ai/taskPublic/page')) {
      body = feedPage(Number(url.searchParams.get('current') ?? 1));
      type = types['.json'] ?? '';
    } else if (withService && url.pathname.startsWith('/api/')) {
      body = JSON.stringify({ code: 200, msg: '', data: null });
      type = types['.json'] ?? '';
    } else if (withService && url.pathname.startsWith('/media/')) {
      body = picture(Number(/(\d+)/.exec(url.pathname)?.[1] ?? 0));
      type = types['.svg'] ?? '';
    } else {
      const file = join(dir, normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)));
      if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      body = readFileSync(file);
      type = types[extname(file)] ?? 'application/octet-stream';
    }
    const zipped = gzipSync(body);
    res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', 'Cache-Control': 'no-store' });
    res.end(zipped);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

interface Load {
  fcp: number;
  lcp: number;
  cls: number;
  /** Transferred (gzip) bytes of scripts and style sheets. */
  jsBytes: number;
  cssBytes: number;
  /** File names of the scripts and style sheets loaded. */
  files: string[];
}

// Runs in the page before any of its scripts: paint and layout-shift entries as they come.
const OBSERVE = `
  window.__firstLoad = { fcp: 0, lcp: 0, cls: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__firstLoad.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__firstLoad.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__firstLoad.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

async function measure(browser: Browser, url: string, ready: string): Promise<Load> {
  // The service worker would precache the whole app after load; the first load is measured without it.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const kinds = new Map<string, string>();
  const files = new Set<string>();
  const bytes = { Script: 0, Stylesheet: 0 };
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, e.type);
    if (e.type === 'Script' || e.type === 'Stylesheet')
      files.add(new URL(e.response.url).pathname.split('/').pop() ?? '');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId);
    if (kind === 'Script' || kind === 'Stylesheet') bytes[kind] += e.encodedDataLength;
  });
  await page.addInitScript(OBSERVE);
  await page.goto(url, { waitUntil: 'load' });
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  const metrics = await page.evaluate(
    () => (window as unknown as { __firstLoad: Pick<Load, 'fcp' | 'lcp' | 'cls'> }).__firstLoad,
  );
  await context.close();
  return { ...metrics, jsBytes: bytes.Script, cssBytes: bytes.Stylesheet, files: [...files].sort() };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function summary(loads: Load[]) {
  return {
    fcp: median(loads.map((l) => l.fcp)),
    lcp: median(loads.map((l) => l.lcp)),
    cls: median(loads.map((l) => l.cls)),
    kb: median(loads.map((l) => (l.jsBytes + l.cssBytes) / 1024)),
    jsKb: median(loads.map((l) => l.jsBytes / 1024)),
    cssKb: median(loads.map((l) => l.cssBytes / 1024)),
  };
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-first-load-'));
  const appDir = join(out, 'app');
  const bareDir = join(out, 'bare');
  const servers: Server[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    await build({
      root: join(root, 'bench', 'fixtures', 'bare'),
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: { outDir: bareDir, emptyOutDir: true, target: 'es2020' },
    });
    const app = await serve(appDir, true);
    const bare = await serve(bareDir, false);
    servers.push(app, bare);
    const address = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;

    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await measure(browser, address(app), '.work-tile'));
      bareLoads.push(await measure(browser, address(bare), '.van-nav-bar'));
    }
    const a = summary(appLoads);
    const b = summary(bareLoads);
    const row = (name: string, s: ReturnType<typeof summary>) =>
      `${name.padEnd(6)} FCP ${s.fcp.toFixed(0).padStart(6)} ms   LCP ${s.lcp.toFixed(0).padStart(6)} ms   CLS ${s.cls.toFixed(3)}   JS ${s.jsKb.toFixed(1).padStart(6)} KB   CSS ${s.cssKb.toFixed(1).padStart(5)} KB   JS+CSS ${s.kb.toFixed(1).padStart(6)} KB gzip`;
    console.log(`first load, median of ${LOADS} (CPU ×${CPU_SLOWDOWN}, 150 ms RTT, 1.6 Mbps / 750 kbps)`);
    console.log(row('home', a));
    console.log(row('bare', b));
    console.log(
      `ratios home/bare: FCP ${(a.fcp / b.fcp).toFixed(2)} (goal ≤ ${GOALS.fcpRatio})   LCP ${(a.lcp / b.lcp).toFixed(2)}   JS+CSS ${(a.kb / b.kb).toFixed(2)}`,
    );
    console.log(`home's first load: ${appLoads[0]?.files.join(' ')}`);
    console.log(
      `goals: home JS+CSS ${a.kb.toFixed(1)} KB (goal ≤ ${GOALS.firstLoadKb})   home CLS ${a.cls.toFixed(3)} (goal < ${GOALS.cls})`,
    );
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
