/*
 * Drives the swiper through touch, wheel and keys inside a small host that plays the page's part.
 * The host owns the current index: the swiper asks for a change, the host stores it, and the new
 * value returns as a prop. Each test therefore covers the full loop and reads the result from the
 * host's ref, or from the works left in the page.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import FeedSwiper from './FeedSwiper.vue';

// Just the two timeout functions are faked, so a test decides when the pause between wheel
// gestures ends while promises and Vue's updates run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

function swiper(count: number, start = 0) {
  const current = ref(start);
  // Stores the index at the moment of each end report, so one list shows both how often it was
  // reported and where.
  const ends: number[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(
        FeedSwiper,
        {
          items: Array.from({ length: count }, (_, i) => ({ key: `w${i}` })),
          current: current.value,
          // Without this write-back the prop would stay at its start value and no later gesture
          // could build on an earlier one.
          onChange: (i: number) => (current.value = i),
          onReachEnd: () => ends.push(current.value),
        },
        { item: ({ item }: { item: { key: string } }) => h('p', { class: 'work' }, item.key) },
      ),
  });
  const wrapper = mount(Host);
  const root = wrapper.find('.feed-swiper');
  const touch = async (fromY: number, toY: number) => {
    await root.trigger('touchstart', { touches: [{ clientY: fromY }] });
    await root.trigger('touchmove', { touches: [{ clientY: toY }] });
    // A lifted finger is no longer in `touches`, so the end position travels in `changedTouches`,
    // as in a browser.
    await root.trigger('touchend', { changedTouches: [{ clientY: toY }] });
  };
  return { wrapper, root, current, ends, touch, works: () => wrapper.findAll('.work').map((w) => w.text()) };
}

describe('FeedSwiper', () => {
  it.each([
    ['a drag up moves one on', 300, 100, 1],
    ['a drag down moves one back', 100, 300, 0],
    ['a short drag stays', 300, 280, 0],
  ])('%s', async (_case, from, to, shouldBe) => {
    // A drag down starts at work 1 so that there is a work to go back to; the other rows start at
    // 0. The 20 pixels of the short drag are too few to move.
    const s = swiper(5, to > from ? 1 : 0);
    await s.touch(from, to);
    expect(s.current.value).toBe(shouldBe);
  });

  it('the wheel moves one work per gesture', async () => {
    const s = swiper(5);
    // The clock stands still, so the four events count as one gesture and move from 0 to 1, not to
    // 4. After 400 ms a new gesture is accepted.
    for (let i = 0; i < 4; i++) await s.root.trigger('wheel', { deltaY: 40 });
    expect(s.current.value).toBe(1);
    vi.advanceTimersByTime(400);
    await s.root.trigger('wheel', { deltaY: -40 });
    expect(s.current.value).toBe(0);
  });

  it.each([
    ['ArrowDown', 2],
    ['PageDown', 2],
    ['ArrowUp', 0],
    ['Enter', 1],
  ])('the key %s', async (key, shouldBe) => {
    const s = swiper(5, 1);
    await s.root.trigger('keydown', { key });
    expect(s.current.value).toBe(shouldBe);
  });

  it('keeps only the current work and its neighbours in the page', async () => {
    const s = swiper(300);
    expect(s.works()).toEqual(['w0', 'w1']);
    // No timer is advanced between the presses, so each key must move one work by itself, without
    // the wheel's pause. After 250 presses three works remain out of 300; at the start there are
    // two, as the first has no neighbour above.
    for (let i = 0; i < 250; i++) await s.root.trigger('keydown', { key: 'ArrowDown' });
    expect(s.works()).toEqual(['w249', 'w250', 'w251']);
  });

  it('a move past the last work reports the end; before the first does nothing', async () => {
    const s = swiper(2, 1);
    await s.touch(300, 100);
    await s.root.trigger('keydown', { key: 'ArrowDown' });
    // Both attempts are reported and the index stays at 1, since the host records it each time.
    expect(s.ends).toEqual([1, 1]);
    const t = swiper(2, 0);
    await t.touch(100, 300);
    expect(t.current.value).toBe(0);
    expect(t.ends).toEqual([]);
  });
});
