/*
 * Mounts cards on the in-memory platform and checks which picture they show, when a local copy is
 * downloaded and how taps are limited. Download handlers, the file store and the near-view fake
 * are set up before the mount that relies on them, because a mounted card starts watching and
 * looking up its copy by itself. Tests then drive it by reporting cards near or far, firing
 * `error` on the image or releasing held downloads, with `flushPromises` letting the promise chain
 * settle before each look. The recorded download addresses tell whether a copy was really fetched
 * or reused.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { createMemoryFileStore } from '../../../platform/media/memoryFileStore';
import { memory } from '../../../testing/memoryPlatform';
import type { LocalFile, NearViewEntry } from '../../../platform';
import { held } from '../../../testing/held';
import type { CreativityTemplate } from '../../../api/creativity';
import CreativityCard from './CreativityCard.vue';

/**
 * `fileList` is taken as `unknown` and cast, so a test can pass either an array or the same list
 * as JSON text.
 */
const record = (fileList: unknown, extra: Record<string, unknown> = {}): CreativityTemplate => ({
  id: 1,
  title: '卡片',
  fileList: fileList as CreativityTemplate['fileList'],
  ...extra,
});

const picture: LocalFile = { name: 'a', size: 1, type: 'image/png', blob: new Blob(['x']), previewUrl: '' };

/**
 * Connects the file store to the platform's media calls and answers downloads with status 200, so
 * a lookup can run through to a `blob:memory-file/` address. Without the store calls a finished
 * download would have nowhere scripted to go.
 */
function keepDownloads(): void {
  const store = createMemoryFileStore();
  memory().media.script.persistFile = store.api.persistFile;
  memory().media.script.persistedFile = store.api.persistedFile;
  memory().http.handleDownload(() => ({
    status: 200,
    file: { name: 'a', size: 1, type: 'image/png', blob: new Blob(['x']), previewUrl: '' },
  }));
}

/** A watcher standing in for the browser's: the test says which cards are near. */
function fakeNearView() {
  const observed = new Set<Element>();
  const calls: { root: Element | null; margin: number; report: (entries: NearViewEntry[]) => void }[] = [];
  // `disconnect` only counts and leaves `observed` alone, so an empty set after unmounting proves
  // that the cards were unobserved one by one.
  let disconnected = 0;
  vi.spyOn(memory().platform.window, 'watchNearView').mockImplementation((root, margin, report) => {
    calls.push({ root, margin, report });
    return {
      observe: (el) => observed.add(el),
      unobserve: (el) => observed.delete(el),
      disconnect: () => {
        disconnected += 1;
      },
    };
  });
  return {
    observed,
    calls,
    disconnects: () => disconnected,
    // Reports go to the first watcher asked for, which is enough because cards of one area share
    // it; before any watcher exists the call does nothing.
    report: (els: Element[], near: boolean) =>
      calls[0]?.report(els.map((target) => ({ target, near, height: near ? 100 : 0 }))),
  };
}

const downloaded = () => memory().http.downloads.map((req) => req.url);

/** Cards of the given pictures inside a scrolling area. */
const CardArea = defineComponent({
  props: { urls: { type: Array as PropType<string[]>, required: true } },
  // The `main` element matches the selector the near-view code searches for among a card's
  // ancestors, so it becomes the watcher's root; under a plain `div` the root would be null.
  setup: (props) => () =>
    h(
      'main',
      props.urls.map((url) => h(CreativityCard, { key: url, creativity: record([{ type: 'cover', url }]) })),
    ),
});

// Restoring timers here rather than at the end of the tap test also covers a failed assertion,
// which would otherwise leave later tests on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('CreativityCard', () => {
  it('shows the remote picture at once, then the kept copy; a copy that fails falls back to remote', async () => {
    keepDownloads();
    const wrapper = mount(CreativityCard, {
      props: { creativity: record(JSON.stringify([{ type: 'cover', url: '`https://cdn.example/a.png`' }])) },
    });
    // The list was given as JSON text with backticks around the address; the image gets the bare
    // address.
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/a.png');
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toMatch(/^blob:memory-file\//);
    // Two errors walk down two steps: the first gives up the local copy for the remote address,
    // the second gives up the remote one for the fallback tile.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/a.png');
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-test="card-fallback"]').exists()).toBe(true);
  });

  it('copies a picture only once its card comes within a screen of its scrolling area', async () => {
    keepDownloads();
    const view = fakeNearView();
    const area = mount(CardArea, { props: { urls: ['a', 'b', 'c'].map((name) => `https://cdn.example/${name}.png`) } });
    const root = area.element;
    const cards = area.findAllComponents(CreativityCard);
    await flushPromises();
    // One watcher for the area, on its scrolling element, one screen of margin.
    expect(view.calls.map((call) => [call.root, call.margin])).toEqual([[root, 1]]);
    expect(view.observed.size).toBe(3);
    // Being observed is not being near: until a report arrives the cards show their remote
    // pictures and nothing is copied.
    expect(downloaded()).toEqual([]);
    expect(cards[1]!.find('img').attributes('src')).toBe('https://cdn.example/b.png');

    view.report([cards[1]!.element], true);
    await flushPromises();
    expect(downloaded()).toEqual(['https://cdn.example/b.png']);
    expect(cards[1]!.find('img').attributes('src')).toMatch(/^blob:memory-file\//);

    // Far and near again: the copy is not asked for twice.
    view.report([cards[1]!.element], false);
    view.report([cards[1]!.element, cards[2]!.element], true);
    await flushPromises();
    expect(downloaded()).toEqual(['https://cdn.example/b.png', 'https://cdn.example/c.png']);

    area.unmount();
    // Unmounting must withdraw all three cards, and the last one to go disconnects the shared
    // watcher, hence exactly one disconnect.
    expect(view.observed.size).toBe(0);
    expect(view.disconnects()).toBe(1);
  });

  it('a card scrolled away before its turn gives up its copy until it comes near again', async () => {
    const store = createMemoryFileStore();
    memory().media.script.persistFile = store.api.persistFile;
    memory().media.script.persistedFile = store.api.persistedFile;
    // One gate per started download, in starting order; a download stays open, and keeps its slot,
    // until its gate is released.
    const gates: ReturnType<typeof held<{ status: number; file: LocalFile }>>[] = [];
    memory().http.handleDownload(() => {
      const gate = held<{ status: number; file: LocalFile }>();
      gates.push(gate);
      return gate.promise;
    });
    const view = fakeNearView();
    const urls = [0, 1, 2, 3, 4].map((i) => `https://cdn.example/${i}.png`);
    const area = mount(CardArea, { props: { urls } });
    const cards = area.findAllComponents(CreativityCard).map((card) => card.element);
    await flushPromises();
    view.report(cards, true);
    await flushPromises();
    // Five cards are near but four downloads may run at once, so the fifth waits in the queue
    // without having sent a request.
    expect(downloaded()).toEqual(urls.slice(0, 4));

    // The card must go far before a slot frees. Releasing gate 0 then hands the slot to the fifth
    // picture, which finds itself unwanted and passes the slot on, so the list stays at four
    // addresses.
    view.report([cards[4]!], false);
    gates[0]!.release({ status: 200, file: picture });
    await flushPromises();
    expect(downloaded()).toEqual(urls.slice(0, 4));

    // The dropped lookup has ended and left a slot free, so coming near again begins a new lookup
    // that downloads at once.
    view.report([cards[4]!], true);
    await flushPromises();
    expect(downloaded()).toEqual(urls);
  });

  it('a card with a copy on record shows nothing until near, then the copy without the remote picture', async () => {
    keepDownloads();
    const url = 'https://cdn.example/a.png';
    const first = mount(CreativityCard, { props: { creativity: record([{ type: 'cover', url }]) } });
    await flushPromises();
    // The first card leaves its copy on record, and unmounting it ends its watch. An area still
    // watched for the same root would be reused by the next card, and the fake watcher would never
    // be asked for.
    first.unmount();
    const view = fakeNearView();
    const again = mount(CreativityCard, { props: { creativity: record([{ type: 'cover', url }]) } });
    await flushPromises();
    expect(again.find('img').exists()).toBe(false);
    view.report([again.element], true);
    await flushPromises();
    expect(again.find('img').attributes('src')).toMatch(/^blob:memory-file\//);
    // The single download belongs to the first card; the second one read the kept file.
    expect(downloaded()).toEqual([url]);
  });

  // Neither row offers a cover, so no image is drawn and no download is asked for; the video entry
  // alone brings the play triangle.
  it.each<[string, unknown, boolean]>([
    ['a video-only template', [{ type: 'video', url: 'https://cdn.example/v.mp4' }], true],
    ['no files', [], false],
  ])('%s shows the fallback tile (play triangle: %s)', (_case, files, play) => {
    const wrapper = mount(CreativityCard, { props: { creativity: record(files) } });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-test="card-play"]').exists()).toBe(play);
    expect(memory().http.downloads).toHaveLength(0);
  });

  it('refuses an address that could run code', () => {
    const wrapper = mount(CreativityCard, {
      props: { creativity: record([{ type: 'cover', url: 'javascript:alert(1)' }]) },
    });
    // The refused address must reach neither the image element nor the downloader.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(memory().http.downloads).toHaveLength(0);
  });

  it('takes one tap per 300 ms', async () => {
    // Faking just these two timers leaves promises real, so awaiting `trigger` still resolves
    // while the 300 ms window stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = mount(CreativityCard, { props: { creativity: record([]) } });
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    vi.advanceTimersByTime(300);
    await wrapper.trigger('click');
    // Of three taps the second falls inside the window opened by the first and is dropped; the
    // third comes after 300 ms and counts, giving 2.
    expect(wrapper.emitted('click')).toHaveLength(2);
  });

  it('shows the function badge and colours the fallback by it', () => {
    // The empty file list forces the fallback tile, whose colour could not be checked behind a
    // picture.
    const wrapper = mount(CreativityCard, { props: { creativity: record([], { aiFunction: 'text_to_video' }) } });
    expect(wrapper.find('.creativity-card__badge').text()).toBe('文生视频');
    expect(wrapper.find('.creativity-card__fallback--yellow').exists()).toBe(true);
  });
});
