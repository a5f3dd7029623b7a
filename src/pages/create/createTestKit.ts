// Test support for the create screens: the real screens on the in-memory page stack,
// a small fake service for models and generation, and the taps a user makes.
import type { VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import { reply, type HttpHandler, type MemoryPlatform, type RequestView } from '../../platform/memory';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import type { HttpResponse } from '../../platform/types';
import { pageTable } from '../pageTable';
import { mountPageStack, stopPageStack } from '../pageStackHarness';
import { setLogLevel } from '../../utils/logger';

/**
 * The keys are relative paths such as './image/index.vue'; the lookup in testPages has to build
 * exactly this form.
 */
const screens = import.meta.glob<{ default: Component }>('./*/index.vue', { eager: true });
/**
 * Stands in for pages outside the create screens, so that navigation to them works without their
 * own requests or markup.
 */
const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

interface PageLoads {
  /** Holds the load of a page (its push) until the test settles it. */
  hold?: Record<string, Promise<unknown>>;
}

function testPages(loads: PageLoads): PageDefinition[] {
  // Copies the real page table and replaces only the loader, so paths and other page settings stay
  // those of the app.
  return pageTable.map((def) => ({
    ...def,
    load: async () => {
      const held = loads.hold?.[def.path];
      // The push of a page waits for its load, so a promise held here keeps the navigation in
      // flight until the test releases it.
      if (held) await held;
      // 'pages/create/image/index' becomes './image/index.vue', which is a key of the glob above.
      const own = screens[`./${def.path.replace('pages/create/', '')}.vue`];
      return { default: def.path.startsWith('pages/create/') && own ? own.default : (Blank as Component) };
    },
  }));
}

/**
 * The code goes into the body, so envelope(500) is a refusal worded by the service, not an HTTP
 * status.
 */
export const envelope = (code: number, msg = '', data: unknown = null) => reply({ code, msg, data });

/**
 * The four prices all differ, so a price on screen tells which resolution and duration were
 * chosen.
 */
const videoPrices = [
  { aspectRatio: '16:9', resolution: '720p', duration: 5, point: 40 },
  { aspectRatio: '1:1', resolution: '1080p', duration: 5, point: 60 },
  { aspectRatio: '16:9', resolution: '720p', duration: 10, point: 70 },
  { aspectRatio: '1:1', resolution: '1080p', duration: 10, point: 100 },
];

/** Models by function, as the service lists them. */
export const models: Record<string, unknown[]> = {
  text_to_image: [
    { id: 1, model: 'img-a', description: '画师A', point: 2, pointList: [{ point: 10 }] },
    { id: 2, model: 'img-b', description: '画师B', point: 0, pointList: [{ point: 20 }] },
  ],
  image_to_image: [{ id: 3, model: 'i2i-a', description: '改图A', point: 1, pointList: [{ point: 15 }] }],
  music: [{ id: 4, model: 'song-a', description: '歌手A', point: 5, pointList: [{ point: 30 }] }],
  ...Object.fromEntries(
    ['text_to_video', 'first_last_frame', 'reference_generation', 'image_to_video_first', 'product_video'].map((fn) => [
      fn,
      [{ id: 5, model: 'vid-a', description: '导演A', point: 5, pointList: videoPrices }],
    ]),
  ),
  image_to_action: [
    {
      id: 6,
      model: 'act-a',
      point: 0,
      pointList: [
        { resolution: '720p', duration: 5, point: 3 },
        { resolution: '720p', duration: 10, point: 3 },
      ],
    },
  ],
};

/**
 * Returning undefined means "not mine", and the request goes on to the standard answers.
 */
export type Route = (view: RequestView) => HttpResponse | Promise<HttpResponse> | undefined;

/** Lists `models`; generation answers a new task id unless `extra` answers first. */
export function service(extra?: Route): HttpHandler {
  // Task ids count up from 100 within one service, so two generations in a test never share an id.
  let next = 100;
  return (_req, view) => {
    const answered = extra?.(view);
    if (answered !== undefined) return answered;
    // A function without an entry in models gets an empty list, not a failure.
    if (view.pathname.endsWith('/ai/function/modelsByFunctionName'))
      return envelope(200, '', models[view.query.get('aiFunction') ?? ''] ?? []);
    if (/\/ai\/(image|video|audio)\//.test(view.pathname)) return envelope(200, '', next++);
    // Throwing on an unknown address keeps a stray request from passing for a success.
    throw new Error(`unexpected request ${view.method} ${view.pathname}`);
  };
}

/**
 * The same path pattern decides in service which requests get a task id, so change both together.
 */
export const generation = (mem: MemoryPlatform) =>
  mem.http.views().filter((v) => /\/ai\/(image|video|audio)\//.test(v.pathname));
export const modelCalls = (mem: MemoryPlatform) =>
  mem.http.views().filter((v) => v.pathname.endsWith('/ai/function/modelsByFunctionName'));

export interface OpenOptions {
  signedIn?: boolean;
  handler?: HttpHandler;
  /** Storage written before the page opens (e.g. a make-same record). */
  storage?: Record<string, unknown>;
  /** Session storage written before the page opens (e.g. a draft). */
  session?: Record<string, unknown>;
  loads?: PageLoads;
}

export interface Flow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  top(): ReturnType<VueWrapper['find']>;
  paths(): string[];
  tap(text: string): Promise<void>;
  /** The submit button's label. */
  label(): string;
  submit(): Promise<void>;
  type(text: string): Promise<void>;
  toasts(): string[];
}

/**
 * Only the two timeout functions are faked; promises, dates and intervals stay real. The caller
 * has to bring back the real timers afterwards.
 */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** Starts on the home tab, signed in unless told otherwise, and pushes `url`. */
export async function openPage(url: string, opts: OpenOptions = {}): Promise<Flow> {
  // Clears a stack left by an earlier call, so a test may open several pages one after another.
  stopPageStack();
  setLogLevel('silent');
  // The new platform comes first because storage, session and handler are all written to it. They
  // in turn must be in place before the push, since a screen reads its records and asks for its
  // models as it opens.
  const mem = resetMemoryPlatform(testPages(opts.loads ?? {}));
  mem.storage.api.set('token', 'test-token');
  for (const [key, value] of Object.entries(opts.storage ?? {})) mem.storage.api.set(key, value);
  for (const [key, value] of Object.entries(opts.session ?? {})) mem.sessionStorage.api.set(key, value);
  mem.http.handle(opts.handler ?? service());
  const { wrapper, settle } = await mountPageStack(mem);
  await mem.navigation.push(url);
  await settle();
  // The token goes only after the page has opened, so the screen itself is reached signed in and
  // the submit is the first step to meet the missing sign-in.
  if (opts.signedIn === false) mem.storage.api.remove('token');
  // The last section is the page on top of the stack. It is looked up on each call, because a
  // stored wrapper would keep pointing to an old page after navigation.
  const top = () => wrapper.findAll('section[data-page]').at(-1) ?? wrapper.find('section[data-page]');
  const submitButton = () => top().get('.create-submit-bar__submit');
  const flow: Flow = {
    mem,
    wrapper,
    settle,
    top,
    paths: () => mem.navigation.paths(),
    tap: async (text) => {
      // The text has to match the whole label, so '生成' does not hit a button that also shows a
      // price.
      const target = top()
        .findAll('button')
        .find((b) => b.text() === text);
      if (!target) throw new Error(`no button "${text}" on screen`);
      await target.trigger('click');
      await settle();
    },
    label: () => submitButton().text(),
    submit: async () => {
      await submitButton().trigger('click');
      await settle();
    },
    type: async (text) => {
      const field = top().get('textarea');
      // Assigning the value fires no event by itself; the input event that follows is what tells
      // the screen about the text.
      (field.element as HTMLTextAreaElement).value = text;
      await field.trigger('input');
      await settle();
    },
    toasts: () => mem.ui.toastTexts(),
  };
  return flow;
}
