// How long a notice body takes to show: the converter plus the rich-text view, built by Vite
// from their sources and run in Chromium with the CPU slowed 4×, on 10 KB and 100 KB bodies.
// Run: npx tsx bench/notice.bench.ts   (Chromium from PATH or CHROMIUM_PATH)
import vue from '@vitejs/plugin-vue';
import { chromium } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { readAppSettings } from '../config/settings.ts';
import { chromiumPath } from './support/browser';

/**
 * The project folder, one level above this one; the entry's /src/ imports are resolved against it.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const ENTRY = 'virtual:notice-bench';

// Converts and mounts a body, waits for layout, and hands back the milliseconds it took.
const entryCode = `
import { createApp, h } from 'vue';
import RichText from '/src/components/rich-text/RichText.vue';
import { markdownToNodes } from '/src/utils/markdown';
globalThis.renderNotice = (content) => {
  const el = document.createElement('div');
  document.body.append(el);
  const start = performance.now();
  const app = createApp({ render: () => h(RichText, { nodes: markdownToNodes(content) }) });
  app.mount(el);
  void el.offsetHeight;
  const ms = performance.now() - start;
  app.unmount();
  el.remove();
  return ms;
};
`;

const virtualEntry: Plugin = {
  name: 'notice-bench-entry',
  enforce: 'pre',
  // The leading null character is the Rollup convention that marks a module as virtual, so that
  // other plugins leave it alone. The load hook below has to compare against the same prefixed id.
  resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}` : undefined),
  load: (id) => (id === `\0${ENTRY}` ? entryCode : undefined),
};

/**
 * Returns the contents rather than the paths, so the page can take the script and styles inline
 * and needs no server.
 */
async function bundle(outDir: string): Promise<{ script: string; style: string }> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [vue(), virtualEntry],
    define: { __APP_SETTINGS__: JSON.stringify(readAppSettings({})), 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'noticeBench', fileName: () => 'notice-bench.js' },
    },
  });
  // The script's name is fixed by the build options, but the stylesheet's is not, so the folder is
  // searched. With no stylesheet the joined style is an empty string.
  const css = readdirSync(outDir).filter((name) => name.endsWith('.css'));
  return {
    script: readFileSync(join(outDir, 'notice-bench.js'), 'utf8'),
    style: css.map((name) => readFileSync(join(outDir, name), 'utf8')).join('\n'),
  };
}

// One block of every construct, repeated up to the size asked for.
const block = [
  '## 活动说明 ##',
  '',
  '感谢你的加入！新用户注册即送 **10 Quorvel值**，可以体验 *文生图* 与 _图生图_，~~旧价~~ 新价。',
  '详情见[活动页](https://quorvel.example/events/spring?a=1&b=2) 与 `AI润色`。',
  '',
  '![横幅](https://quorvel.example/banner.png)',
  '',
  '- 一等奖：__铂金会员__ 季卡',
  '- 二等奖：黄金会员月卡',
  '1. 选择入口',
  '2) 写下想法',
  '',
  '> 小提示：描述越详细，',
  '> 作品越接近期望。',
  '',
  '```json',
  '{ "versionCode": 10001, "name": "1.0.1" }',
  '```',
  '',
  '---',
  '',
].join('\n');

/**
 * Size is measured in UTF-8 bytes, where each Chinese character here takes three, not in string
 * length. Whole blocks are appended, so the result reaches the size asked for and exceeds it by
 * less than one block.
 */
function documentOf(bytes: number): string {
  let text = '';
  while (Buffer.byteLength(text) < bytes) text += block;
  return text;
}

function median(values: number[]): number {
  // Sorts a copy to leave the caller's array as it was. The comparator is needed because the
  // default order compares numbers as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Seven samples give index 3, the true middle. An even count takes the upper of the two middle
  // values, and an empty list yields 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const outDir = mkdtempSync(join(tmpdir(), 'notice-bench-'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const { script, style } = await bundle(outDir);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  // The unit is worked out from the same 390 px as the viewport, making 1 rpx equal to 0.52 px. It
  // must be in place before the first render, since layout is part of the time measured.
  await page.addStyleTag({ content: `:root { --rpx: calc(390px / 750); }\n${style}` });
  await page.addScriptTag({ content: script });
  const cdp = await page.context().newCDPSession(page);
  // Applied after the bundle has been added, so the slowdown covers the renders and not the
  // loading of the script.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const kb of [10, 100]) {
    const content = documentOf(kb * 1024);
    const samples = await page.evaluate((text) => {
      const render = (globalThis as unknown as { renderNotice: (c: string) => number }).renderNotice;
      // This first render is thrown away: it warms up the code and styles so that their one-off
      // cost does not land in the samples.
      render(text);
      // The renders run one after another, and each removes its own app and element before the
      // next starts, so the samples do not pile up in the document.
      return Array.from({ length: 7 }, () => render(text));
    }, content);
    console.log(`notice ${kb} KB (converter + view, CPU 4× slower): ${median(samples).toFixed(1)} ms`);
  }
} finally {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
}
