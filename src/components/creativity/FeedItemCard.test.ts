/*
 * Mounts the feed card with a filled-in work and checks what a visitor can read and press. One
 * helper supplies neutral defaults, so each case names just the fields it is about. The card gets
 * its state through props and answers with events, so the tests read the markup for the first and
 * the emitted events for the second.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import FeedItemCard from './FeedItemCard.vue';
import type { FeedCardItem } from './feedCardTypes';

/**
 * Stands in for the real player and renders a bare video element, which is what the 'video'
 * selector in the media cases finds.
 */
const FakePlayer = defineComponent({ name: 'CVideoPlayer', setup: () => () => h('video') });

/**
 * The defaults describe an empty work, and `item` is spread over them, so a case overrides what it
 * needs. `expanded` is a prop, not state inside the card.
 */
function card(item: Partial<FeedCardItem>, expanded = false) {
  return mount(FeedItemCard, {
    props: {
      item: {
        key: '1',
        userName: '',
        title: '',
        description: '',
        resultUrl: '',
        resultType: '',
        isLiked: false,
        likeCount: 0,
        ...item,
      },
      expanded,
      progress: 0,
      animating: false,
      // The tests never use the registered player, so a function that does nothing is enough here.
      register: () => undefined,
    },
    global: { stubs: { CVideoPlayer: FakePlayer } },
  });
}

describe('FeedItemCard', () => {
  it.each([
    ['no author', { userName: '' }, '@'],
    ['an author', { userName: '小满' }, '@小满'],
  ])('author line with %s', (_case, item, text) => {
    expect(card(item).find('.feed-info__author').text()).toBe(text);
  });

  it.each([
    ['a title of its own', { userName: 'a', title: '晨光' }, '晨光'],
    ['a title equal to the author', { userName: 'a', title: 'a' }, undefined],
    ['no title', { userName: 'a', title: '' }, undefined],
  ])('shows %s', (_case, item, title) => {
    const found = card(item).find('.feed-info__title');
    // Maps a missing element to undefined, so an empty title element left in the page would fail
    // with '' instead of passing unnoticed.
    expect(found.exists() ? found.text() : undefined).toBe(title);
  });

  it.each([
    ['empty', '', '暂无描述', undefined],
    ['exactly 50 characters', '字'.repeat(50), '字'.repeat(50), undefined],
    ['51 characters', '字'.repeat(51), '字'.repeat(51), '展开'],
    ['51 characters with emoji counted once each', '😀'.repeat(51), '😀'.repeat(51), '展开'],
  ])('a description %s', (_case, description, text, toggle) => {
    const wrapper = card({ description });
    // The whole description is expected in the markup even while folded; at 51 characters the
    // toggle appears but the text is not cut. The limit is inclusive, so 50 characters get no
    // toggle.
    expect(wrapper.find('.feed-info__text').text()).toBe(text);
    const button = wrapper.find('.feed-info__toggle');
    expect(button.exists() ? button.text() : undefined).toBe(toggle);
  });

  it('an expanded description offers "收起" and reports the toggle', async () => {
    const wrapper = card({ description: '字'.repeat(60) }, true);
    await wrapper.find('.feed-info__toggle').trigger('click');
    // The label is still "收起" after the click because the card reports the wish and leaves
    // `expanded` to its parent, which does not change it in this test.
    expect(wrapper.find('.feed-info__toggle').text()).toBe('收起');
    expect(wrapper.emitted('toggle')).toHaveLength(1);
  });

  it.each([
    ['a video', { resultType: 'mp4', resultUrl: '/v.mp4' }, 'video'],
    ['a picture', { resultType: 'image', resultUrl: '/p.png' }, 'img'],
    ['no file', { resultType: '', resultUrl: '' }, '[data-test="placeholder"]'],
    ['a refused address', { resultType: 'image', resultUrl: 'javascript:alert(1)' }, '[data-test="placeholder"]'],
  ])('%s carries the "AI生成" badge over what it shows', (_case, item, selector) => {
    const wrapper = card(item);
    expect(wrapper.find(selector).exists()).toBe(true);
    expect(wrapper.find('.feed-card__badge').text()).toBe('AI生成');
    // Runs for each row, but matters for the refused address: the placeholder must replace the
    // picture, not merely appear beside an image that still carries the script address.
    expect(wrapper.find('img[src^="javascript"]').exists()).toBe(false);
  });

  it('texts stay text', () => {
    const wrapper = card({ userName: '<b>x</b>', description: '<img src=x onerror=alert(1)>' });
    expect(wrapper.find('b').exists()).toBe(false);
    // Finding the tags as literal text shows that they were escaped. Rendering the description as
    // HTML would turn it into an image element and leave no text.
    expect(wrapper.find('.feed-info__text').text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('names its buttons and reports taps', async () => {
    const wrapper = card({ isLiked: true, likeCount: 3 });
    const labels = wrapper.findAll('button').map((b) => b.attributes('aria-label'));
    // The exact list also fixes the button order. The empty description adds no toggle, which
    // would otherwise be a fourth button without its place in this list, and the liked state turns
    // the first label into "取消点赞".
    expect(labels).toEqual(['取消点赞', '同款', '举报']);
    for (const button of wrapper.findAll('.feed-actions button')) await button.trigger('click');
    // The check allows other recorded events and requires these three to be among them.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['like', 'same', 'report']));
    expect(wrapper.text()).toContain('同');
    expect(wrapper.find('[data-test="like-count"]').text()).toBe('3');
  });
});
