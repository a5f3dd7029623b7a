/*
 * Tests the Vue component of the video player with its DOM view layer replaced by a recorder.
 * Values go down as calls on the view, which are recorded in order as name and value; reports come
 * back up when a test calls the owner the component handed over. The recorders are kept in the
 * shared views list, which is emptied after each test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import CVideoPlayer from './CVideoPlayer.vue';
import { DEFAULT_PROPS, type VideoView, type VideoViewOwner } from './videoTypes';

// The component half alone: its view layer is replaced by a recorder.
const views: { owner: VideoViewOwner; calls: [string, unknown][]; destroyed: boolean }[] = [];

// Vitest lifts this call above the imports. That works because the factory touches views only when
// createDomVideoPlayer is called, by which time the list exists.
vi.mock('./domVideoPlayer', () => ({
  createDomVideoPlayer(owner: VideoViewOwner): VideoView {
    const record = { owner, calls: [] as [string, unknown][], destroyed: false };
    views.push(record);
    const note = (name: string) => (value: unknown) => void record.calls.push([name, value]);
    return {
      randomNumChange: note('randomNumChange'),
      viewportChange: note('viewportChange'),
      initVideoPlayer: note('initVideoPlayer'),
      triggerCommand: note('triggerCommand'),
      triggerFunc: note('triggerFunc'),
      destroy: () => void (record.destroyed = true),
    };
  },
}));

/**
 * Takes the newest recorder, so it has to be read right after mounting. calls gives the values
 * passed to one view method, oldest first, including those from the mount itself.
 */
function setup(props: Record<string, unknown> = {}) {
  const wrapper = mount(CVideoPlayer, { props: { src: 'https://media.example/a.mp4', ...props } });
  const rec = views.at(-1)!;
  const calls = (name: string) => rec.calls.filter(([n]) => n === name).map(([, v]) => v);
  return {
    wrapper,
    rec,
    calls,
    vm: wrapper.vm as unknown as Record<string, unknown> & Record<string, (...a: unknown[]) => void>,
  };
}

afterEach(() => {
  views.length = 0;
});

describe('CVideoPlayer component half', () => {
  it('hands the first values to the view layer in table order, with the wrapper named by its number', () => {
    const { wrapper, rec } = setup({ id: 'work-3' });
    expect(rec.calls.map(([n]) => n)).toEqual([
      'randomNumChange',
      'viewportChange',
      'initVideoPlayer',
      'triggerCommand',
      'triggerFunc',
    ]);
    const num = rec.calls[0]![1] as number;
    // The number is an integer from 0 to 99999999. The wrapper's id is built from it, while the id
    // given as a property ends up in the parentid attribute.
    expect(Number.isInteger(num) && num >= 0 && num < 100000000).toBe(true);
    expect(wrapper.attributes('id')).toBe(`video-wrapper-${num}`);
    expect(wrapper.attributes('parentid')).toBe('work-3');
    expect(rec.calls[2]![1]).toBe('https://media.example/a.mp4');
    // The initial command is null, meaning that nothing has been asked for yet.
    expect(rec.calls[3]![1]).toBeNull();
  });

  // Four sources follow each other after the first, but only b.mp4 and the blob address get
  // through: the empty one and the javascript: one leave the last good source in place.
  it('copies each non-empty src to videoSrc and ignores empty and refused ones', async () => {
    const { wrapper, calls } = setup();
    await wrapper.setProps({ src: 'https://media.example/b.mp4' });
    await wrapper.setProps({ src: '' });
    await wrapper.setProps({ src: 'javascript:alert(1)' });
    await wrapper.setProps({ src: 'blob:https://app.example/1' });
    expect(calls('initVideoPlayer')).toEqual([
      'https://media.example/a.mp4',
      'https://media.example/b.mp4',
      'blob:https://app.example/1',
    ]);
  });

  // A command is a stored value and the view layer hears of changes to it, so a second 'play' is
  // silent until the reset puts null in between. Nothing is awaited here: each change must arrive
  // synchronously, because batching would merge play, null, play into no change at all.
  it('a command given twice is one change until the view layer resets it', () => {
    const { vm, rec, calls } = setup();
    vm.play!();
    vm.play!();
    expect(calls('triggerCommand')).toEqual([null, 'play']);
    rec.owner.resetEventCommand();
    vm.play!();
    vm.pause!();
    expect(calls('triggerCommand')).toEqual([null, 'play', null, 'play', 'pause']);
  });

  // The second row leaves out the delay argument and expects isDelay to be false. resetFunc sends
  // a null name, which clears the last request.
  it.each([
    ['toSeek', [12, true], { name: 'toSeekHandler', params: { sec: 12, isDelay: true } }],
    ['toSeek', [3], { name: 'toSeekHandler', params: { sec: 3, isDelay: false } }],
    ['fullScreen', [], { name: 'fullScreenHandler', params: {} }],
    ['remove', [], { name: 'removeHandler', params: {} }],
    ['resetFunc', [], { name: null, params: {} }],
  ])('%s(%j) asks the view layer for %j', (op, args, func) => {
    const { vm, calls } = setup();
    vm[op]!(...args);
    expect(calls('triggerFunc').at(-1)).toEqual(func);
  });

  it('re-emits the view layer events with their value and swallows a failing parent handler', () => {
    const onPlay = vi.fn(() => {
      throw new Error('parent broke');
    });
    const { wrapper, rec } = setup({ onPlay });
    rec.owner.eventEmit({ event: 'play', data: undefined });
    rec.owner.eventEmit({ event: 'durationchange', data: 12.5 });
    rec.owner.eventEmit({ event: 'metadata', data: { width: 16, height: 9, duration: 1, ratio: '16:9' } });
    expect(onPlay).toHaveBeenCalledTimes(1);
    // Undefined data is emitted with no argument at all, so the expected list is [[]] and not
    // [[undefined]]. The throwing handler has been called, yet the later events still go out.
    expect(wrapper.emitted('play')).toEqual([[]]);
    expect(wrapper.emitted('durationchange')).toEqual([[12.5]]);
    expect(wrapper.emitted('metadata')?.[0]).toEqual([{ width: 16, height: 9, duration: 1, ratio: '16:9' }]);
  });

  it('takes playerStatus, duration, currentTime and videoSrc from the view layer', async () => {
    const { vm, rec, calls } = setup();
    rec.owner.setViewData({ key: 'playerStatus', value: 1 });
    rec.owner.setViewData({ key: 'duration', value: 8 });
    rec.owner.setViewData({ key: 'currentTime', value: 2 });
    // Unlike an empty src property, an empty videoSrc set by the view layer is taken over and
    // passed on to initVideoPlayer.
    rec.owner.setViewData({ key: 'videoSrc', value: '' });
    await nextTick();
    expect([vm.playerStatus, vm.duration, vm.currentTime, vm.videoSrc]).toEqual([1, 8, 2, '']);
    expect(calls('initVideoPlayer').at(-1)).toBe('');
  });

  it('passes the viewport properties, with the poster checked, and their changes', async () => {
    const { wrapper, calls } = setup({ poster: 'javascript:alert(1)', muted: true });
    // The refused poster leaves the default value in its place, so muted is the one difference
    // from DEFAULT_PROPS.
    expect(calls('viewportChange')[0]).toEqual({ ...DEFAULT_PROPS, muted: true });
    await wrapper.setProps({ poster: 'https://media.example/p.jpg' });
    expect(calls('viewportChange').at(-1)).toMatchObject({ poster: 'https://media.example/p.jpg' });
  });

  it.each([
    ['9:10', 'c-video--9-10'],
    ['1:1', 'c-video--1-1'],
    ['16:9', 'c-video--16-9'],
    ['4:3', ''],
  ])('aspect ratio %s gives the class "%s"', (aspectRatio, cls) => {
    // A ratio without a class of its own, such as 4:3, adds no c-video-- class and is not an
    // error.
    const { wrapper } = setup({ aspectRatio });
    expect(wrapper.classes().filter((c) => c.startsWith('c-video--'))).toEqual(cls ? [cls] : []);
  });

  it('releases the view layer when unmounted', () => {
    const { wrapper, rec } = setup();
    wrapper.unmount();
    expect(rec.destroyed).toBe(true);
  });
});
