// What idle video players cost: heap, DOM nodes, video elements, live timers and pending
// animation frames with 1 and with 20 players mounted, in happy-dom. The players are built by
// Vite from their sources (the .vue component needs the compiler), then mounted like the app does.
// Run: node --expose-gc --import tsx bench/media.bench.ts
import vue from '@vitejs/plugin-vue';
import { Window } from 'happy-dom';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';
import { readAppSettings } from '../config/settings.ts';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const ENTRY = 'virtual:media-bench';

// Mounts n players, each with a source, as a feed page would before anything plays.
const entryCode = `
import { createApp, h } from 'vue';
import CVideoPlayer from '/src/components/c-video/CVideoPlayer.vue';
export function mountPlayers(n, el) {
  const app = createApp({
    render: () => h('div', Array.from({ length: n }, (_, i) =>
      h(CVideoPlayer, { key: i, src: 'https://media.example/clip-' + i + '.mp4', poster: 'https://media.example/clip-' + i + '.jpg' }))),
  });
  app.mount(el);
  return () => app.unmount();
}
`;

const virtualEntry: Plugin = {
  name: 'media-bench-entry',
  enforce: 'pre',
  // The library entry may arrive resolved against the root.
  resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}` : undefined),
  load: (id) => (id === `\0${ENTRY}` ? entryCode : undefined),
};

async function bundle(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [vue(), virtualEntry],
    define: { __APP_SETTINGS__: JSON.stringify(readAppSettings({})), 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: ENTRY, formats: ['es'], fileName: () => 'media-bench.js' },
    },
  });
  return join(outDir, 'media-bench.js');
}

// Timers and frames are counted while they are pending, so idle players must leave both at 0.
const live = { timers: new Set<unknown>(), frames: new Set<number>() };

function installPage(): Window {
  const page = new Window({ url: 'https://app.example/' });
  const g = globalThis as Record<string, unknown>;
  for (const name of [
    'document',
    'navigator',
    'HTMLElement',
    'Element',
    'Node',
    'SVGElement',
    'Event',
    'MutationObserver',
    'getComputedStyle',
  ]) {
    Object.defineProperty(g, name, {
      configurable: true,
      writable: true,
      value: (page as unknown as Record<string, unknown>)[name],
    });
  }
  g.window = page;
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  g.setTimeout = ((fn: () => void, ms?: number) => {
    const id = realSet(() => {
      live.timers.delete(id);
      fn();
    }, ms);
    live.timers.add(id);
    return id;
  }) as typeof setTimeout;
  g.clearTimeout = ((id: ReturnType<typeof setTimeout>) => {
    live.timers.delete(id);
    realClear(id);
  }) as typeof clearTimeout;
  // Frames are only counted, never run: an idle page should not ask for any.
  let frame = 0;
  const frames = page as unknown as Record<'requestAnimationFrame' | 'cancelAnimationFrame', unknown>;
  frames.requestAnimationFrame = (_fn: FrameRequestCallback) => {
    frame += 1;
    live.frames.add(frame);
    return frame;
  };
  frames.cancelAnimationFrame = (id: number) => void live.frames.delete(id);
  return page;
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'qv-media-bench-'));
  try {
    const file = await bundle(outDir);
    const page = installPage();
    const { mountPlayers } = (await import(pathToFileURL(file).href)) as {
      mountPlayers: (n: number, el: Element) => () => void;
    };
    const settle = () => new Promise((done) => setTimeout(done, 20));
    if (!(globalThis as { gc?: unknown }).gc) console.log('(no --expose-gc: heap figures include garbage)');
    const rows: Record<string, string | number>[] = [];
    for (const players of [1, 20]) {
      const host = page.document.createElement('div');
      page.document.body.appendChild(host);
      await settle();
      const before = heapMb();
      const unmount = mountPlayers(players, host as unknown as Element);
      await settle();
      const after = heapMb();
      rows.push({
        players,
        'heap (MB)': (after - before).toFixed(2),
        'DOM nodes': host.querySelectorAll('*').length,
        videos: host.querySelectorAll('video').length,
        'live timers': live.timers.size,
        'pending frames': live.frames.size,
      });
      unmount();
      host.remove();
      await settle();
      rows.push({
        players: `${players} unmounted`,
        'live timers': live.timers.size,
        'pending frames': live.frames.size,
      });
    }
    console.table(rows);
    await page.happyDOM.close();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
