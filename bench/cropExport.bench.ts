// The avatar export through the web canvas in Chromium, for a 6000 × 4000 camera-sized JPEG:
// the picture information the cropper asks for on load (bytes read, decoded, scaled down to
// 4096 px), the export "完成" runs on that decoded picture (circle clip, 800 × 800 PNG), and an
// export with nothing decoded yet. Each run uses a fresh address, so nothing is cached between
// runs. Printed only; nothing is asserted.
// Run: npx tsx bench/cropExport.bench.ts   (Chromium from CHROMIUM_PATH or the PATH)
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from './support/browser';

/**
 * Resolved from this module's own address, one level above bench/, so the bench works from
 * whatever directory it is started in.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * This host need not exist: the route in main answers every request under it from memory. Page and
 * script share the origin, so the module import of ./canvas.js needs no CORS headers.
 */
const ORIGIN = 'http://bench.local';
/**
 * Both sides are multiples of 1000, so the 1000 × 1000 grain tiles drawn in makePhoto cover the
 * picture exactly, 6 × 4 = 24 of them.
 */
const PHOTO = { width: 6000, height: 4000 };
const RUNS = 5;

/** The web canvas alone, as an ES module the bench page imports. */
async function bundle(outDir: string): Promise<string> {
  // With configFile off, the project's own Vite plugins and settings stay out of the bundle. The
  // fixed fileName matters, because the read below and the page's import both rely on canvas.js.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(root, 'src/platform/media/webCanvas.ts'), formats: ['es'], fileName: () => 'canvas.js' },
    },
  });
  return readFileSync(join(outDir, 'canvas.js'), 'utf8');
}

// Runs in the page as it is: code handed to page.evaluate would carry the bundler's helpers.
const PAGE = `<!doctype html><meta charset="utf-8"><title>crop export bench</title>
<script type="module">
import { createBrowserCanvas } from './canvas.js';
const canvas = createBrowserCanvas();
let photo;

// A photo-like picture: gradients, shapes and grain, so it compresses like a real one.
window.makePhoto = async (width, height) => {
  const board = new OffscreenCanvas(width, height);
  const ctx = board.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#3a6ea5');
  sky.addColorStop(0.5, '#e8c39e');
  sky.addColorStop(1, '#2f4f2f');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 3000; i++) {
    ctx.fillStyle = 'hsla(' + Math.floor(rand() * 360) + ', 60%, 50%, 0.25)';
    ctx.beginPath();
    ctx.arc(rand() * width, rand() * height, 10 + rand() * 300, 0, Math.PI * 2);
    ctx.fill();
  }
  const grain = new ImageData(1000, 1000);
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = Math.floor(rand() * 255);
    grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v;
    grain.data[i + 3] = 40;
  }
  const tile = new OffscreenCanvas(1000, 1000);
  tile.getContext('2d').putImageData(grain, 0, 0);
  for (let x = 0; x < width; x += 1000) for (let y = 0; y < height; y += 1000) ctx.drawImage(tile, x, y);
  photo = await board.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return photo.size;
};

const square = (info) => {
  const side = Math.min(info.width, info.height) * 0.8;
  return { x: (info.width - side) / 2, y: (info.height - side) / 2, width: side, height: side };
};
const exportOf = (source, crop) => canvas.exportCanvas({ source, crop, outWidth: 800, outHeight: 800, circle: true });

window.runOnce = async () => {
  const first = URL.createObjectURL(photo);
  let t = performance.now();
  const info = await canvas.imageInfo(first);
  const infoMs = performance.now() - t;
  t = performance.now();
  const png = await exportOf(first, square(info));
  const exportMs = performance.now() - t;
  URL.revokeObjectURL(png.previewUrl);
  URL.revokeObjectURL(first);

  // A fresh address: decoded from scratch inside the export.
  const second = URL.createObjectURL(photo);
  t = performance.now();
  const cold = await exportOf(second, square(info));
  const coldExportMs = performance.now() - t;
  URL.revokeObjectURL(cold.previewUrl);
  URL.revokeObjectURL(second);
  return { infoMs, exportMs, coldExportMs, decoded: info.width + ' × ' + info.height, pngKb: png.size / 1024 };
};
window.benchReady = true;
</script>`;

/**
 * Mirrors the object that runOnce returns inside PAGE. That code is a string the compiler can't
 * check, so a field renamed on one side only would arrive here as undefined.
 */
interface Run {
  infoMs: number;
  /**
   * Timed on the same address that imageInfo has just loaded; coldExportMs uses a second address
   * that imageInfo never saw.
   */
  exportMs: number;
  coldExportMs: number;
  decoded: string;
  pngKb: number;
}

/**
 * For [12.34, 10.06, 11.5, 30, 11] this gives min 10.1, median 11.5 and max 30. An empty list
 * gives three zeros through the fallback in round.
 */
function stats(values: number[]): { min: number; median: number; max: number } {
  // Sorts a copy, leaving the caller's array alone. The comparator is needed because the default
  // sort compares numbers as text, putting 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const round = (n: number | undefined) => Math.round((n ?? 0) * 10) / 10;
  return { min: round(sorted[0]), median: round(sorted[Math.floor(sorted.length / 2)]), max: round(sorted.at(-1)) };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qv-crop-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const script = await bundle(work);
    const page = await browser.newPage();
    // Must be registered before goto, or the first navigation would go out to the network. Any
    // path other than /canvas.js gets the page itself.
    await page.route(`${ORIGIN}/**`, (r) =>
      new URL(r.request().url()).pathname === '/canvas.js'
        ? r.fulfill({ contentType: 'text/javascript', body: script })
        : r.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.goto(`${ORIGIN}/`);
    // The module script sets benchReady as its last statement, after its import has loaded and
    // makePhoto and runOnce exist. Calling either sooner could find it undefined.
    await page.waitForFunction(() => 'benchReady' in window);
    // The JPEG stays in the page for all runs and only its size comes back. evaluate passes a
    // single argument, hence the tuple for width and height.
    const jpegBytes = (await page.evaluate(
      ([w, h]) => (window as unknown as { makePhoto(w: number, h: number): Promise<number> }).makePhoto(w, h),
      [PHOTO.width, PHOTO.height] as const,
    )) as number;

    const runs: Run[] = [];
    // Each run is awaited before the next starts, so timings never overlap. All runs share one
    // photo, but each makes two new object URLs.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await page.evaluate(() => (window as unknown as { runOnce(): Promise<Run> }).runOnce()));
    }

    // The decoded size and PNG weight come from the first run alone, since every run uses the same
    // photo and crop.
    console.log(
      `photo: ${PHOTO.width} × ${PHOTO.height} JPEG, ${(jpegBytes / 1024 / 1024).toFixed(1)} MiB; ` +
        `decoded for the cropper at ${runs[0]?.decoded ?? '?'}; avatar PNG ${Math.round(runs[0]?.pngKb ?? 0)} KiB`,
    );
    console.table({
      'picture information on load (read, decode, scale down)': stats(runs.map((r) => r.infoMs)),
      'export on "完成" (picture decoded)': stats(runs.map((r) => r.exportMs)),
      'export with nothing decoded yet': stats(runs.map((r) => r.coldExportMs)),
    });
    console.log(`milliseconds over ${RUNS} runs`);
  } finally {
    // Runs after a failure too, so no Chromium process or temporary directory outlives a failed
    // run.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
