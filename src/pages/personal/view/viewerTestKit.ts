/* eslint-disable vue/one-component-per-file -- the test's page frame and fake players belong together */
// Test support for the viewer and the preview: the real pages on the in-memory page stack,
// with players that record what they are asked to do instead of playing.
import type { VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../../platform/navigation';
import { ok, reply, type HttpHandler, type MemoryPlatform, type RequestView } from '../../../platform/memory';
import { resetMemoryPlatform } from '../../../testing/memoryPlatform';
import { pageTable } from '../../pageTable';
import { mountPageStack, stopPageStack } from '../../pageStackHarness';
import { setLogLevel } from '../../../utils/logger';
import ViewerPage from './index.vue';
import PreviewPage from '../../home/preview.vue';
import MaxImagePage from './maximg/index.vue';
import MaxVideoPage from './maxvideo/index.vue';

/** What the fake players were told, in order: "play <src>", "pause <src>". */
export const playerLog: string[] = [];

const FakeVideo = defineComponent({
  name: 'CVideoPlayer',
  props: { src: { type: String, default: '' }, muted: Boolean, autoplay: Boolean, hideRess: Boolean },
  emits: ['play', 'metadata'],
  setup(props, { expose }) {
    expose({
      play: () => playerLog.push(`play ${props.src}`),
      pause: () => playerLog.push(`pause ${props.src}`),
      fullScreen: () => playerLog.push(`fullscreen ${props.src}`),
    });
    return () => h('div', { class: 'fake-video', 'data-src': props.src, 'data-muted': String(props.muted) });
  },
});

const FakeAudio = defineComponent({
  name: 'VAudio',
  props: { src: { type: String, default: '' }, title: { type: String, default: '' } },
  emits: ['play-status-change'],
  setup(props, { expose }) {
    expose({ play: () => playerLog.push(`play ${props.src}`), pause: () => playerLog.push(`pause ${props.src}`) });
    return () => h('div', { class: 'fake-audio', 'data-src': props.src }, props.title);
  },
});

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });
const real: Record<string, Component> = {
  'pages/personal/view/index': ViewerPage,
  'pages/home/preview': PreviewPage,
  'pages/personal/view/maximg/index': MaxImagePage,
  'pages/personal/view/maxvideo/index': MaxVideoPage,
};

function testPages(): PageDefinition[] {
  return pageTable.map((def) => ({ ...def, load: async () => ({ default: real[def.path] ?? (Blank as Component) }) }));
}

export interface Flow {
  mem: MemoryPlatform;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  /** The frame of the top page. */
  top(): ReturnType<VueWrapper['find']>;
  paths(): string[];
  advance(ms: number): Promise<void>;
}

export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Starts on the home tab, signed in unless told otherwise, and pushes `url`. */
export interface OpenOptions {
  signedIn?: boolean;
  handler?: HttpHandler;
  /** Answers for the modals the page asks, in order. */
  modals?: boolean[];
  /** Unanswered modals and sheets stay open until the page stack closes them. */
  holdOverlays?: boolean;
}

export async function openPage(url: string, opts: OpenOptions = {}): Promise<Flow> {
  stopPageStack();
  playerLog.length = 0;
  setLogLevel('silent');
  const mem = resetMemoryPlatform(testPages());
  if (opts.signedIn !== false) mem.storage.api.set('token', 'test-token');
  if (opts.handler) mem.http.handle(opts.handler);
  if (opts.modals) mem.ui.answerModals(...opts.modals);
  if (opts.holdOverlays) mem.ui.keepUnansweredOpen();
  const { wrapper, settle } = await mountPageStack(mem, { stubs: { CVideoPlayer: FakeVideo, VAudio: FakeAudio } });
  await mem.navigation.push(url);
  await settle();
  const frames = () => wrapper.findAll('section[data-page]');
  return {
    mem,
    wrapper,
    settle,
    top: () => frames().at(-1) ?? wrapper.find('section[data-page]'),
    paths: () => mem.navigation.paths(),
    advance: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
  };
}

export const envelope = (code: number, msg = '', data: unknown = null, message?: string) =>
  reply(message === undefined ? { code, msg, data } : { code, msg, message, data });

/** A task record as the service sends it. */
export function task(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 7, taskId: 7, aiFunction: 'text_to_image', prompt: '一只猫', taskStatus: 'SUCCEEDED', ...fields };
}

export const picture = (path: string, sort = 1) => ({ type: 'result', suffix: 'png', sort, path });
export const clip = (path: string, sort = 1) => ({ type: 'result', suffix: 'mp4', sort, path });
export const song = (path: string, sort = 1) => ({ type: 'result', suffix: 'mp3', sort, path });

export type Route = (view: RequestView) => ReturnType<HttpHandler> | undefined;

/** Answers the task detail with `detail`, the reasons, and anything `extra` answers. */
export function serve(detail: () => ReturnType<HttpHandler>, extra?: Route): HttpHandler {
  return (_req, view) => {
    const answered = extra?.(view);
    if (answered !== undefined) return answered;
    if (view.pathname.endsWith('/ai/task/detail')) return detail();
    if (view.pathname.endsWith('/sys/param/getParamByValue'))
      return ok({ value: 'violation', label: '色情低俗, ,暴力血腥,' });
    throw new Error(`unexpected request ${view.method} ${view.pathname}`);
  };
}

export function detailCalls(mem: MemoryPlatform): RequestView[] {
  return mem.http.views().filter((v) => v.pathname.endsWith('/ai/task/detail'));
}

export function buttonByText(flow: Flow, text: string) {
  return flow
    .top()
    .findAll('button')
    .find((b) => b.text() === text);
}
