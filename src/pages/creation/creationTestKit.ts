// Test support for the hub and the template preview: the app's page table in memory with
// these two pages really mounted (every other page blank), and scripted service replies.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import type { HttpResponse } from '../../platform';
import { ok, reply, type MemoryPlatform, type RequestView } from '../../platform/memory';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import { pageTable } from '../pageTable';
import { mountPageStack, stopPageStack } from '../pageStackHarness';
import HubPage from './index.vue';
import PreviewPage from './preview.vue';

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

interface KitOptions {
  /** Holds the opening of a page until the returned promise resolves (a slow page load). */
  holdPage?: (path: string) => Promise<void> | undefined;
}

function testPages(opts: KitOptions): PageDefinition[] {
  const screens: Record<string, Component> = {
    'pages/creation/index': HubPage,
    'pages/creation/preview': PreviewPage,
  };
  return pageTable.map((def) => ({
    ...def,
    load: async () => {
      await opts.holdPage?.(def.path);
      return { default: screens[def.path] ?? (Blank as Component) };
    },
  }));
}

export type Route = (view: RequestView) => HttpResponse | Promise<HttpResponse> | undefined;

export interface CreationApp {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  /** Lets replies land without waiting for navigation (which a held page keeps busy). */
  flush(): Promise<void>;
  /** The mounted frame of the top page with this path. */
  page(path: string): ReturnType<VueWrapper['find']>;
  /** Requests whose path ends with `endpoint`. */
  requestsTo(endpoint: string): RequestView[];
  paths(): string[];
}

/** Answers by the first route that returns a reply; an unanswered request is a network failure. */
export function routeAll(mem: MemoryPlatform, routes: Route[]): void {
  mem.http.handle(async (_req, view) => {
    for (const route of routes) {
      const answer = await route(view);
      if (answer) return answer;
    }
    throw new Error(`network down for ${view.pathname}`);
  });
}

export const on =
  (endpoint: string, answer: (view: RequestView) => HttpResponse | Promise<HttpResponse>): Route =>
  (view) =>
    view.pathname.endsWith(endpoint) ? answer(view) : undefined;

export const page = (records: unknown[], total = records.length): HttpResponse =>
  ok({ records, total, current: 1, pages: 1 });

export const refused = (): HttpResponse => reply({ code: 500, msg: '服务繁忙', data: null });

/** Starts the app on the home tab with the guard installed; `prepare` runs before anything opens. */
export async function startCreationApp(
  prepare: (mem: MemoryPlatform) => void = () => undefined,
  opts: KitOptions = {},
): Promise<CreationApp> {
  stopPageStack();
  const mem = resetMemoryPlatform(testPages(opts));
  // Card pictures stay remote unless a test scripts the download.
  mem.http.handleDownload(() => ({
    status: 404,
    file: { name: '', size: 0, type: '', previewUrl: '' },
  }));
  prepare(mem);
  const { wrapper, settle } = await mountPageStack(mem);
  return {
    mem,
    wrapper,
    settle,
    flush: async () => {
      for (let i = 0; i < 3; i++) await flushPromises();
    },
    page: (path) => wrapper.find(`[data-page="${path}"]`),
    requestsTo: (endpoint) => mem.http.views().filter((v) => v.pathname.endsWith(endpoint)),
    paths: () => mem.navigation.paths(),
  };
}

/** Opens the hub tab. */
export async function openHub(app: CreationApp, query = ''): Promise<void> {
  await app.mem.navigation.switchTab(`/pages/creation/index${query}`);
  await app.settle();
}

export function fakeHubTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Moves fake time forward and lets the replies it set off land. */
export async function advance(app: CreationApp, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await app.settle();
}

/** Every play group of the server's list, "group_<n>" named "组<n>". */
export function serverGroups(n: number): { id: number; code: string; name: string; sort: number }[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, code: `group_${i + 1}`, name: `组${i + 1}`, sort: i }));
}

export function template(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `模板${id}`,
    aiFunction: 'text_to_image',
    fileList: [{ type: 'cover', url: `https://cdn.example/t${id}.png`, fileType: 'image' }],
    ...extra,
  };
}
