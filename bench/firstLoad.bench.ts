// First screen on a slow phone, in one run: the app's home tab against the reference service
// with its seeded feed, beside two yardsticks built here (bench/fixtures: a bare Vue + Vant page,
// and a typical phone home page of seven Vant components with twenty pictures). The home's page
// comes from the service, as a browser opening it gets it; it and the static files are served
// with gzip on loopback; each page is loaded in Chromium on a 390×844 phone at 3× under
// Lighthouse's mobile profile (CPU ×4, 150 ms round trip, 1.6 Mbps down, 750 kbps up), a new
// context per load with the service worker allowed, 5 loads each, interleaved.
// The home is loaded twice over: as built, and with every picture answered at full size (what
// the feed loaded before it asked for widths). Prints, never asserts.
// Run: npx tsx bench/firstLoad.bench.ts   (Chromium from CHROMIUM_PATH or the PATH)
import { chromium, type Browser, type Request } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { runService } from '../server/core/run.ts';
import { buildApp, chromiumPath, projectRoot } from './support/browser';

const LOADS = 5;
const SEED_WORKS = 60;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
/** No request in flight for this long: the network is quiet. */
const QUIET_MS = 500;
/** How long the home is watched after quiet, for what the service worker fetches then. */
const AFTER_QUIET_MS = 8000;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** The typical page's pictures: small flat drawings of a few sizes. */
function drawing(id: number): string {
  const height = 240 + (id % 5) * 70;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="${height}"><rect width="300" height="${height}" fill="#2${(id % 9) + 1}4a6b"/></svg>`;
}

function sendZipped(res: ServerResponse, body: Buffer | string, type: string, cache: string): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', 'Cache-Control': cache });
  res.end(gzipSync(body));
}

function sendFile(res: ServerResponse, dir: string, pathname: string): void {
  const file = join(dir, normalize(decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
  if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  sendZipped(res, readFileSync(file), types[extname(file)] ?? 'application/octet-stream', 'no-store');
}

/** Passes the request to the service as it is, or with the picture width dropped. */
function passOn(req: IncomingMessage, res: ServerResponse, service: URL, fullSize: boolean): void {
  const url = new URL(req.url ?? '/', service);
  if (fullSize) url.searchParams.delete('w');
  const upstream = forward(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** The page as the service serves it (with its first screen filled in), gzipped like the files. */
function passOnPage(req: IncomingMessage, res: ServerResponse, service: URL): void {
  const url = new URL(req.url ?? '/', service);
  const headers = { ...req.headers, host: url.host, 'accept-encoding': 'identity' };
  const upstream = forward(url, { method: req.method, headers }, (answer) => {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      const type = String(answer.headers['content-type'] ?? 'text/html');
      sendZipped(res, Buffer.concat(chunks), type, String(answer.headers['cache-control'] ?? 'no-store'));
    });
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
}

/** The built app with gzip, its page, calls and media from the service. */
function serveApp(dir: string, service: URL, fullSize: boolean): Promise<Server> {
  return listen((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://loopback');
    if (pathname.startsWith('/api/') || pathname.startsWith('/media/')) passOn(req, res, service, fullSize);
    else if (pathname === '/' || pathname === '/index.html') passOnPage(req, res, service);
    else sendFile(res, dir, pathname);
  });
}

function serveFixture(dir: string): Promise<Server> {
  return listen((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://loopback');
    const picture = /^\/pictures\/(\d+)\.svg$/.exec(pathname);
    if (picture) sendZipped(res, drawing(Number(picture[1])), types['.svg'] ?? '', 'no-store');
    else sendFile(res, dir, pathname);
  });
}

interface Load {
  fcp: number;
  lcp: number;
  cls: number;
  /** Transferred bytes of scripts and style sheets. */
  jsBytes: number;
  cssBytes: number;
  /** Transferred bytes and count of pictures loaded before the network was quiet. */
  pictureBytes: number;
  pictures: number;
  /** Milliseconds from navigation until the last request before the quiet. */
  quiet: number;
  /** What the service worker fetched before the quiet, and after it while watched. */
  backgroundBytes: number;
  backgroundRequests: number;
  laterBackgroundBytes: number;
  laterBackgroundRequests: number;
  /** File names of the scripts and style sheets loaded. */
  files: string[];
  /** The largest paint's element, its size and time. */
  lcpElement: string;
}

// Runs in the page before any of its scripts: paint and layout-shift entries as they come.
const OBSERVE = `
  window.__firstLoad = { fcp: 0, lcp: 0, cls: 0, lcpElement: '' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__firstLoad.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      const name = el ? el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '') : '(gone)';
      window.__firstLoad.lcp = e.startTime;
      window.__firstLoad.lcpElement = name + ' ' + e.size + 'px² at ' + Math.round(e.startTime) + ' ms' + (e.url ? ' ' + new URL(e.url).pathname : '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__firstLoad.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

async function measure(browser: Browser, url: string, ready: string, watchAfterQuiet: boolean): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Requests of the page (by CDP id) and of the service worker still open.
  const open = new Set<string>();
  let workerOpen = 0;
  let lastActivity = Date.now();
  let quietAt: number | undefined = undefined;
  const touch = () => (lastActivity = Date.now());
  const kinds = new Map<string, string>();
  const files = new Set<string>();
  const bytes = { Script: 0, Stylesheet: 0, Image: 0 };
  let pictures = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    open.add(e.requestId);
    touch();
  });
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, e.type);
    if (quietAt === undefined && (e.type === 'Script' || e.type === 'Stylesheet'))
      files.add(new URL(e.response.url).pathname.split('/').pop() ?? '');
  });
  const finish = (requestId: string, encoded: number) => {
    if (!open.delete(requestId)) return;
    touch();
    const kind = kinds.get(requestId);
    if (quietAt !== undefined) return;
    if (kind === 'Script' || kind === 'Stylesheet') bytes[kind] += encoded;
    if (kind === 'Image') {
      bytes.Image += encoded;
      pictures += 1;
    }
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId, 0));

  // The worker's own fetches (its precache) never show on the page's session.
  const background = { before: { bytes: 0, requests: 0 }, after: { bytes: 0, requests: 0 } };
  const fromWorker = (req: Request) => req.serviceWorker() !== null;
  context.on('request', (req) => {
    if (!fromWorker(req)) return;
    workerOpen += 1;
    touch();
    (quietAt === undefined ? background.before : background.after).requests += 1;
  });
  const workerDone = async (req: Request) => {
    if (!fromWorker(req)) return;
    workerOpen = Math.max(0, workerOpen - 1);
    touch();
    const counted = quietAt === undefined ? background.before : background.after;
    const sizes = await req.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
    counted.bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  };
  context.on('requestfinished', (req) => void workerDone(req));
  context.on('requestfailed', (req) => void workerDone(req));

  await page.addInitScript(OBSERVE);
  const start = Date.now();
  await page.goto(url, { waitUntil: 'load' });
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  while (open.size > 0 || workerOpen > 0 || Date.now() - lastActivity < QUIET_MS) {
    if (Date.now() - start > 120_000) throw new Error(`${url} never went quiet`);
    await page.waitForTimeout(50);
  }
  quietAt = lastActivity;
  const metrics = await page.evaluate(
    () => (window as unknown as { __firstLoad: Pick<Load, 'fcp' | 'lcp' | 'cls' | 'lcpElement'> }).__firstLoad,
  );
  if (watchAfterQuiet) await page.waitForTimeout(AFTER_QUIET_MS);
  await context.close();
  return {
    ...metrics,
    jsBytes: bytes.Script,
    cssBytes: bytes.Stylesheet,
    pictureBytes: bytes.Image,
    pictures,
    quiet: quietAt - start,
    backgroundBytes: background.before.bytes,
    backgroundRequests: background.before.requests,
    laterBackgroundBytes: background.after.bytes,
    laterBackgroundRequests: background.after.requests,
    files: [...files].sort(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

type Summary = Record<Exclude<keyof Load, 'files' | 'lcpElement'>, number>;

function summary(loads: Load[]): Summary {
  const keys = Object.keys(loads[0] ?? {}).filter((k) => k !== 'files' && k !== 'lcpElement') as (keyof Summary)[];
  return Object.fromEntries(keys.map((k) => [k, median(loads.map((l) => l[k]))])) as Summary;
}

const kb = (n: number) => (n / 1024).toFixed(1);

function row(name: string, s: Summary): string {
  return [
    name.padEnd(16),
    `${kb(s.jsBytes + s.cssBytes).padStart(6)} KB (${kb(s.jsBytes)} + ${kb(s.cssBytes)})`.padEnd(24),
    `${kb(s.backgroundBytes).padStart(6)} KB / ${String(s.backgroundRequests).padStart(3)}`,
    `${s.fcp.toFixed(0).padStart(6)}`,
    `${s.lcp.toFixed(0).padStart(6)}`,
    `${s.cls.toFixed(3).padStart(6)}`,
    `${s.quiet.toFixed(0).padStart(6)}`,
    `${kb(s.pictureBytes).padStart(7)} KB / ${String(s.pictures).padStart(2)}`,
  ].join('  ');
}

async function buildFixture(name: string, outDir: string): Promise<void> {
  await build({
    root: join(projectRoot, 'bench', 'fixtures', name),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-first-load-'));
  const appDir = join(out, 'app');
  const servers: Server[] = [];
  await buildApp(appDir);
  await buildFixture('bare', join(out, 'bare'));
  await buildFixture('typical', join(out, 'typical'));
  const service = await runService({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: join(out, 'data'),
    DIST_DIR: appDir,
    SEED_WORKS: String(SEED_WORKS),
    LOG_LEVEL: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const serviceUrl = new URL(service.url);
    servers.push(
      await serveFixture(join(out, 'bare')),
      await serveFixture(join(out, 'typical')),
      await serveApp(appDir, serviceUrl, false),
      await serveApp(appDir, serviceUrl, true),
    );
    const address = (s: Server | undefined) => `http://127.0.0.1:${(s?.address() as AddressInfo).port}/`;
    const pages = [
      { name: 'bare Vant page', url: address(servers[0]), ready: '.van-nav-bar', watch: false },
      { name: 'typical Vant', url: address(servers[1]), ready: '.van-tabbar', watch: false },
      { name: 'QuorvelAI home', url: address(servers[2]), ready: '.work-tile', watch: true },
      { name: 'home, full size', url: address(servers[3]), ready: '.work-tile', watch: false },
    ];
    // Resized copies are made on first request: one load first, so every measured load finds them.
    await measure(browser, pages[2]?.url ?? '', '.work-tile', false);
    const loads = pages.map(() => [] as Load[]);
    for (let i = 0; i < LOADS; i++) {
      for (const [n, p] of pages.entries()) loads[n]?.push(await measure(browser, p.url, p.ready, p.watch));
    }
    const [bare, typical, home, full] = loads.map(summary) as [Summary, Summary, Summary, Summary];

    console.log(
      `first load, median of ${LOADS}: 390×844 at 3×, CPU ×${CPU_SLOWDOWN}, 150 ms RTT, 1.6 Mbps / 750 kbps; ` +
        `seeded feed of ${SEED_WORKS} works; quiet = no request for ${QUIET_MS} ms`,
    );
    console.log(
      `${'page'.padEnd(16)}  ${'JS+CSS gzip'.padEnd(24)}  background<quiet  FCP ms  LCP ms     CLS  quiet    pictures<quiet`,
    );
    console.log(row('bare Vant page', bare));
    console.log(row('typical Vant', typical));
    console.log(row('QuorvelAI home', home));
    console.log(row('home, full size', full));
    for (const [n, p] of pages.entries())
      console.log(`${p.name}'s largest paint: ${loads[n]?.map((l) => l.lcpElement).join(' | ')}`);
    console.log(`home's files before quiet: ${loads[2]?.[0]?.files.join(' ')}`);
    console.log(
      `home's worker, within ${AFTER_QUIET_MS / 1000} s after quiet: ${kb(home.laterBackgroundBytes)} KB in ${home.laterBackgroundRequests} requests`,
    );
    console.log(
      [
        `home JS+CSS ${kb(home.jsBytes + home.cssBytes)} KB vs typical ${kb(typical.jsBytes + typical.cssBytes)} KB`,
        `background before quiet ${kb(home.backgroundBytes)} KB (goal 0)`,
        `LCP home/bare ${(home.lcp / bare.lcp).toFixed(2)} (goal ≤ 1.1)`,
        `CLS ${home.cls.toFixed(3)} (goal < 0.1)`,
        `pictures full/sized ${(full.pictureBytes / Math.max(1, home.pictureBytes)).toFixed(1)}× (goal ≥ 3)`,
      ].join('   '),
    );
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await service.stop('bench done');
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
