/*
 * Drives the audio player component with in-memory audio contexts and fake timers. Before each
 * test the platform's createAudio is replaced by a factory that records the contexts it hands out,
 * so tests can read their calls and state and fire player events by hand. The component's answer
 * is read from its exposed fields, its play-status-change events and its pictures. The fake timers
 * must be in place before mounting, because the duration look-ups and the delayed start run on
 * them.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAudio, type MemoryAudio } from '../../platform/audio/memory';
import { memory } from '../../testing/memoryPlatform';
import VAudio from './VAudio.vue';

/**
 * Holds the contexts made in the current test, oldest first and including destroyed ones: after a
 * source change, index 0 is the old context and index 1 the new one.
 */
let audios: MemoryAudio[];

beforeEach(() => {
  vi.useFakeTimers();
  audios = [];
  memory().media.script.createAudio = () => {
    const audio = createMemoryAudio();
    audios.push(audio);
    return audio;
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets tests count contexts that were not released: one is expected while a source is mounted,
 * none after unmounting.
 */
const alive = () => audios.filter((a) => !a.state.destroyed);

type Exposed = {
  play(): void;
  pause(): void;
  togglePlay(): void;
  toggleMute(): void;
  seek(tap: { clientX: number; currentTarget: EventTarget | null }): void;
  isPlaying: boolean;
  isMuted: boolean;
  currentTime: number;
  duration: number;
  progressPercentage: number;
};

/**
 * audio, statuses and playIcon are functions so that they read the state at the moment of the
 * call. audio finds the current live context, so it follows a source change but must not be used
 * before a context exists. playIcon reads the DOM and shows a change only after Vue has rendered.
 */
function setup(props: Record<string, unknown> = {}) {
  const wrapper = mount(VAudio, { props: { src: 'https://media.example/song.mp3', ...props } });
  const vm = wrapper.vm as unknown as Exposed;
  const statuses = () => (wrapper.emitted('play-status-change') ?? []).map(([v]) => v);
  const playIcon = () => wrapper.find('.v-audio__play img').attributes('src');
  return { wrapper, vm, statuses, playIcon, audio: () => alive()[0]! };
}

describe('VAudio audio context', () => {
  it('creates exactly one context with source, autoplay and loop, and asks it to load', () => {
    setup({ autoplay: true, loop: true });
    expect(alive()).toHaveLength(1);
    expect(audios[0]!.state).toMatchObject({ source: 'https://media.example/song.mp3', autoplay: true, loop: true });
    expect(audios[0]!.calls).toContain('load');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])(
    'makes no player for the address %s',
    (src) => {
      setup({ src });
      // The whole list must be empty, not just the live part: the address is turned down before a
      // context is created.
      expect(audios).toHaveLength(0);
    },
  );

  it('warns when the player cannot be asked to load', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    memory().media.script.createAudio = () => {
      const audio = createMemoryAudio();
      // load is optional on a context, so deleting it imitates a player without that method. The
      // factory is swapped before setup because the context is made during mounting.
      delete audio.load;
      audios.push(audio);
      return audio;
    };
    setup();
    // Each recorded call is an array of arguments, so includes looks for an argument equal to this
    // text, not for a substring.
    expect(warn.mock.calls.some((c) => c.includes('load() method is not supported'))).toBe(true);
  });

  it('a source change while playing destroys the old context, reports false once, keeps mute, and starts clean', async () => {
    const { wrapper, vm, statuses, playIcon } = setup();
    const first = audios[0]!;
    vm.toggleMute();
    vm.togglePlay();
    // Moves position, duration and percentage away from zero; without this the zeros expected
    // after the source change would prove nothing.
    first.fire.time(30, 120);
    expect(statuses()).toEqual([true]);
    await wrapper.setProps({ src: 'https://media.example/other.mp3' });
    expect(first.state.destroyed).toBe(true);
    expect(alive()).toHaveLength(1);
    // The mute choice belongs to the component, not to one context, so it has to be applied again
    // to the new one.
    expect(alive()[0]!.state).toMatchObject({ source: 'https://media.example/other.mp3', muted: true });
    expect(statuses()).toEqual([true, false]);
    expect([vm.isPlaying, vm.currentTime, vm.duration, vm.progressPercentage, vm.isMuted]).toEqual([
      false,
      0,
      0,
      0,
      true,
    ]);
    expect(playIcon()).toBe('/static/icon/play.png');
  });

  it('an old context’s duration look-ups die with it', async () => {
    const { wrapper, vm } = setup();
    audios[0]!.knownDuration = 0;
    await wrapper.setProps({ src: 'https://media.example/other.mp3' });
    // The old context now claims 999 while the new one still knows nothing, so a look-up left over
    // from the old context would put 999 into the duration. The new context's second look-up, 1500
    // ms after its creation, finds 42.
    audios[0]!.knownDuration = 999;
    audios[1]!.knownDuration = 0;
    vi.advanceTimersByTime(500);
    audios[1]!.knownDuration = 42;
    vi.advanceTimersByTime(1000);
    expect(vm.duration).toBe(42);
  });

  it('takes the duration at can-play, or at 500 ms, or 1000 ms after that', () => {
    const { vm } = setup();
    const audio = audios[0]!;
    vi.advanceTimersByTime(500);
    expect(vm.duration).toBe(0);
    // The first look-up at 500 ms found 0 and set the second for 1000 ms later. The length is
    // known from here on, yet 999 ms pass without a change and the next millisecond brings 61.
    audio.knownDuration = 61;
    vi.advanceTimersByTime(999);
    expect(vm.duration).toBe(0);
    vi.advanceTimersByTime(1);
    expect(vm.duration).toBe(61);
    audio.knownDuration = 62;
    // A can-play report replaces a duration that was already found, so 62 takes over from 61.
    audio.fire.canPlay();
    expect(vm.duration).toBe(62);
  });

  it('unmount leaves no context, no timer and nothing playing', () => {
    const { wrapper, vm } = setup();
    vm.togglePlay();
    wrapper.unmount();
    expect(alive()).toHaveLength(0);
    // No time has passed since mounting, so the first duration look-up is still pending here and
    // has to be cancelled by the unmount.
    expect(vi.getTimerCount()).toBe(0);
    expect(audios.every((a) => !a.state.playing)).toBe(true);
  });
});

describe('VAudio playing state follows the player', () => {
  it('toggles through play and pause reports, one event per change, and the pictures follow', async () => {
    const { wrapper, vm, statuses, playIcon } = setup();
    vm.togglePlay();
    await flushPromises();
    expect(playIcon()).toBe('/static/icon/pause.png');
    expect(wrapper.find('.v-audio__album').classes()).toContain('is-turning');
    vm.togglePlay();
    await flushPromises();
    expect(playIcon()).toBe('/static/icon/play.png');
    expect(wrapper.find('.v-audio__album').classes()).not.toContain('is-turning');
    expect(statuses()).toEqual([true, false]);
  });

  it('a refused start changes nothing and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { vm, statuses, audio } = setup();
    audio().playOutcome = 'refuse';
    vm.togglePlay();
    await flushPromises();
    expect(vm.isPlaying).toBe(false);
    // The list is empty rather than true followed by false: the component does not announce
    // playing before the player has confirmed it.
    expect(statuses()).toEqual([]);
    expect(error.mock.calls.some((c) => c.includes('Error playing audio:'))).toBe(true);
  });

  it('an error while playing returns to paused and tells the parent', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { vm, statuses, audio } = setup();
    vm.togglePlay();
    audio().fire.error(new Error('decode failed'));
    expect(vm.isPlaying).toBe(false);
    expect(statuses()).toEqual([true, false]);
    expect(error.mock.calls.some((c) => c.includes('Audio error:'))).toBe(true);
  });

  it('autoplay is reported as playing, so the parent’s pause stops it', () => {
    const { vm, statuses, audio } = setup({ autoplay: true });
    // The component did not start this playback through togglePlay, so the player's own report has
    // to set the playing state. Otherwise pause, which does nothing while paused, would leave the
    // sound running.
    audio().fire.play();
    expect(vm.isPlaying).toBe(true);
    vm.pause();
    expect(audio().state.playing).toBe(false);
    expect(statuses()).toEqual([true, false]);
  });

  it('the end returns to the start and the paused look', () => {
    const { vm, statuses, playIcon, audio } = setup();
    vm.togglePlay();
    audio().fire.time(50, 100);
    expect(vm.progressPercentage).toBe(50);
    audio().fire.ended();
    expect([vm.isPlaying, vm.currentTime, vm.progressPercentage]).toEqual([false, 0, 0]);
    expect(statuses()).toEqual([true, false]);
    // Returning the promise makes the test wait one microtask, in which Vue's queued render
    // updates the picture.
    return Promise.resolve().then(() => expect(playIcon()).toBe('/static/icon/play.png'));
  });

  it.each([
    ['pause while paused', false, 'pause'],
    ['play while playing', true, 'play'],
  ])('%s does nothing and emits nothing', (_name, playing, op) => {
    const { vm, statuses, audio } = setup();
    if (playing) vm.togglePlay();
    // The number of calls is compared as well as the events, so a redundant request to the player
    // would be noticed even if nothing was emitted.
    const before = audio().calls.length;
    (vm as unknown as Record<string, () => void>)[op]!();
    expect(audio().calls.length).toBe(before);
    expect(statuses()).toEqual(playing ? [true] : []);
  });

  it('mute follows the switch and its picture', async () => {
    const { wrapper, vm, audio } = setup();
    await wrapper.find('.v-audio__volume').trigger('click');
    expect(vm.isMuted).toBe(true);
    expect(audio().state.muted).toBe(true);
    expect(wrapper.find('.v-audio__volume img').attributes('src')).toBe('/static/icon/mute.png');
  });
});

describe('VAudio without a context', () => {
  it('a tap creates one and starts it 100 ms later; more taps meanwhile only wait', () => {
    const { vm, statuses } = setup({ src: '' });
    expect(audios).toHaveLength(0);
    // Without a source, mounting creates no context; the first tap does. The second tap falls into
    // the 100 ms wait and must add neither another context nor another start.
    vm.togglePlay();
    vm.togglePlay();
    expect(alive()).toHaveLength(1);
    expect(alive()[0]!.calls).not.toContain('play');
    vi.advanceTimersByTime(100);
    expect(alive()[0]!.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(statuses()).toEqual([true]);
  });

  it('unmount within the 100 ms leaves nothing to start', () => {
    const { wrapper, vm } = setup({ src: '' });
    vm.togglePlay();
    wrapper.unmount();
    // Runs well past the 100 ms, so a start timer that outlived the component would fire and leave
    // a play call behind.
    vi.advanceTimersByTime(200);
    expect(audios.every((a) => a.state.destroyed && !a.calls.includes('play'))).toBe(true);
  });
});

describe('VAudio seek', () => {
  // A fake progress bar offering only its measured rectangle, since real elements have no size in
  // a test DOM.
  const bar = (left: number, width: number) =>
    ({
      getBoundingClientRect: () => ({ left, width, right: left + width, top: 0, bottom: 10, height: 10 }),
    }) as unknown as EventTarget;

  // The columns after the name are tap x, bar left, bar width, expected seconds and expected
  // percent. A tap at 150 on a bar from 100, 200 wide, is 50/200 = 25 % along, or 50 of 200
  // seconds. 20 lies before the bar and gives 0; 400 would be 150 % and is held at 100 %, or 200
  // seconds.
  it.each([
    ['a quarter along', 150, 100, 200, 50, 25],
    ['left of the bar', 20, 100, 200, 0, 0],
    ['right of the bar', 400, 100, 200, 200, 100],
  ])('a tap %s', (_name, x, left, width, seconds, percent) => {
    const { vm, audio } = setup();
    // Reports a duration of 200 first, because a seek without a known duration is ignored.
    audio().fire.time(0, 200);
    vm.seek({ clientX: x, currentTarget: bar(left, width) });
    expect(audio().calls.at(-1)).toBe(`seek ${seconds}`);
    expect([vm.currentTime, vm.progressPercentage]).toEqual([seconds, percent]);
  });

  it.each([
    ['a bar without width', 200, 0],
    ['an unknown duration', 0, 100],
  ])('no seek with %s', (_name, duration, width) => {
    const { vm, audio } = setup();
    // For the unknown duration no time report is fired, so the component keeps its initial 0.
    if (duration) audio().fire.time(0, duration);
    vm.seek({ clientX: 50, currentTarget: bar(0, width) });
    expect(audio().calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(vm.progressPercentage).toBe(0);
  });
});

describe('VAudio text', () => {
  it('shows the title, or "未知歌曲", and the fixed line, as text', () => {
    // The title is markup on purpose: it must appear literally and create no img element.
    const { wrapper } = setup({ title: '<img src=x onerror=alert(1)>' });
    expect(wrapper.find('.v-audio__title').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.v-audio__title img').exists()).toBe(false);
    expect(wrapper.find('.v-audio__by').text()).toBe('此歌曲由QuorvelAI生成');
    expect(setup({ title: '' }).wrapper.find('.v-audio__title').text()).toBe('未知歌曲');
  });

  it('shows the lyrics line by line, folded until the link is tapped', async () => {
    const lyrics = '[Verse]  \n第一句\n<b>第二句</b>';
    const { wrapper } = setup({ param: JSON.stringify({ lyrics }) });
    // The bracketed first line with two trailing spaces becomes an empty row but keeps its place,
    // and the b tags stay visible as characters.
    expect(wrapper.findAll('.audio-lyrics__row').map((r) => r.text())).toEqual(['', '第一句', '<b>第二句</b>']);
    const toggle = wrapper.find('.audio-lyrics__toggle');
    expect(toggle.text()).toBe('查看完整歌词');
    expect(wrapper.find('.audio-lyrics__body').classes()).toContain('is-folded');
    await toggle.trigger('click');
    expect(toggle.text()).toBe('收起歌词');
    expect(wrapper.find('.audio-lyrics__body').classes()).not.toContain('is-folded');
  });
});
