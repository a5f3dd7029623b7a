// Test support for the home screen: the app's page stack in memory with the home page
// really mounted, scripted service replies, and a way to make other pages slow to open.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import { ok, reply, type HttpHandler, type MemoryPlatform, type RequestView } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import { pageTable } from '../pageTable';
import { mountPageStack, stopPageStack } from '../pageStackHarness';
import HomePage from './index.vue';

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

type Reply = HttpResponse | Promise<HttpResponse>;

interface HomeRoutes {
  works?: (view: RequestView) => Reply;
  unread?: (view: RequestView) => Reply;
  version?: (view: RequestView) => Reply;
}

interface HomeStart {
  routes?: HomeRoutes;
  /** Signed in with this token. */
  token?: string;
  /** Pages other than home take this long (ms, by setTimeout) to open. */
  openDelayMs?: number;
  prepare?: (mem: MemoryPlatform) => void;
}

export interface HomeFlow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  elapse(ms: number): Promise<void>;
  /** Lets time pass without waiting for the page stack (a page may still be opening). */
  advance(ms: number): Promise<void>;
  /** Requests made to an endpoint, by the end of its path. */
  requestsTo(endpoint: 'taskPublic/page' | 'notice/unreadCount' | 'getMaxVersionByType'): RequestView[];
  /** The taskIds shown, column by column. */
  columns(): { left: string[]; right: string[] };
  shownTaskIds(): string[];
  footer(): string;
  badge(): string | undefined;
  tapTab(label: '全部' | '图片' | '视频'): Promise<void>;
}

function testPages(openDelayMs: number): PageDefinition[] {
  return pageTable.map((def) => ({
    ...def,
    load: async () => {
      if (def.path === 'pages/home/index') return { default: HomePage as Component };
      if (openDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, openDelayMs));
      return { default: Blank as Component };
    },
  }));
}

export function fakeHomeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

export const emptyPage = () => ok({ records: [], current: 1, pages: 0, total: 0 });

/** Starts the app on the home tab; replies not scripted are a test fault. */
export async function startHome(opts: HomeStart = {}): Promise<HomeFlow> {
  stopPageStack();
  const mem = resetMemoryPlatform(testPages(opts.openDelayMs ?? 0));
  if (opts.token) mem.storage.api.set('token', opts.token);
  const routes = opts.routes ?? {};
  const handler: HttpHandler = (_req, view) => {
    const path = view.pathname;
    if (path.endsWith('/ai/taskPublic/page')) return (routes.works ?? emptyPage)(view);
    if (path.endsWith('/ai/notice/unreadCount')) return (routes.unread ?? (() => ok(0)))(view);
    if (path.endsWith('/sys/version/getMaxVersionByType')) {
      return (routes.version ?? (() => ok({ name: '1.0.1', code: 10001, downloadUrl: '' })))(view);
    }
    return reply({ code: 404, msg: `unexpected ${view.method} ${path}`, data: null }, 404);
  };
  mem.http.handle(handler);
  opts.prepare?.(mem);
  const { wrapper, settle } = await mountPageStack(mem);
  const ids = (side: 'left' | 'right') =>
    wrapper.findAll(`[data-column="${side}"] .work-tile`).map((tile) => tile.attributes('data-task-id') ?? '');
  return {
    mem,
    wrapper,
    settle,
    async elapse(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await flushPromises();
    },
    requestsTo: (endpoint) => mem.http.views().filter((view) => view.pathname.endsWith(`/${endpoint}`)),
    columns: () => ({ left: ids('left'), right: ids('right') }),
    shownTaskIds: () => wrapper.findAll('.work-tile').map((tile) => tile.attributes('data-task-id') ?? ''),
    footer: () => {
      const found = wrapper.find('.work-waterfall__footer');
      return found.exists() ? found.text() : '';
    },
    badge: () => {
      const found = wrapper.find('[data-test="badge"]');
      return found.exists() ? found.text() : undefined;
    },
    async tapTab(label) {
      const tab = wrapper.findAll('.work-waterfall__tab').find((t) => t.text() === label);
      if (!tab) throw new Error(`no tab ${label}`);
      await tab.trigger('click');
      await settle();
    },
  };
}

export function stopHome(): void {
  stopPageStack();
}

type WorkKind = 'video' | 'image' | 'song';

const suffixOf: Record<WorkKind, string> = { video: 'mp4', image: 'png', song: 'mp3' };

/** A public entry as the service sends it, with one result of the kind. */
export function publicWork(taskId: number | string | undefined, kind: WorkKind = 'image'): Record<string, unknown> {
  return {
    id: `pub-${String(taskId)}`,
    ...(taskId === undefined ? {} : { taskId }),
    description: `作品${String(taskId)}`,
    taskStatus: 'SUCCEEDED',
    fileList: [{ type: 'result', suffix: suffixOf[kind], sort: 1, path: `/media/${String(taskId)}.${suffixOf[kind]}` }],
  };
}

/** A page of works; `pages` 0 means the service does not say how many there are. */
export function worksPage(records: unknown[], current: number, pages: number): HttpResponse {
  return ok({ records, current, pages, total: records.length * Math.max(pages, 1) });
}
