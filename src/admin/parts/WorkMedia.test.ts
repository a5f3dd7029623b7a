/*
 * Checks which element and address the work view uses for each media type, and that unusable
 * addresses and markup in texts come to nothing. The helpers build a full work from a few fields
 * and mount the view with it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { workOf, type ReviewedWork } from '../api/review';
import WorkMedia from './WorkMedia.vue';

/**
 * workOf supplies the defaults, so a test names only the fields it is about; resultType is 'img'
 * unless given.
 */
const work = (fields: Partial<ReviewedWork>): ReviewedWork => ({ ...workOf({ taskId: 5 }), ...fields });
const shown = (fields: Partial<ReviewedWork>) =>
  mount(WorkMedia, { props: { work: work(fields), timeLabel: '发布时间' }, global: { stubs: { 'el-tag': true } } });

describe('a work under review', () => {
  // Only the picture gets a width added to its address; clips and sounds keep theirs unchanged.
  it.each([
    ['img', '/media/a.png', 'img', '/media/a.png?w=720'],
    ['mp4', '/media/a.mp4', 'video', '/media/a.mp4'],
    ['mp3', '/media/a.mp3', 'audio', '/media/a.mp3'],
  ] as const)('shows a %s result from the service', (resultType, resultUrl, tag, src) => {
    expect(shown({ resultType, resultUrl }).find(tag).attributes('src')).toBe(src);
  });

  // Browsers strip tabs when parsing an address, so the second one would still act as javascript:
  // and has to be refused too.
  it.each(['javascript:alert(1)', 'java\tscript:alert(1)', 'data:text/html,<script>1</script>', ''])(
    'loads nothing from %j and says so',
    (resultUrl) => {
      const wrapper = shown({ resultUrl, coverUrl: 'javascript:alert(1)', resultType: 'mp4' });
      expect(wrapper.find('video').exists()).toBe(false);
      expect(wrapper.text()).toContain('无法显示作品');
    },
  );

  it('keeps a hostile prompt and name as text', () => {
    const wrapper = shown({ prompt: '<img src=x onerror=alert(1)>', authorName: '<b>作者</b>' });
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>');
    expect(wrapper.text()).toContain('<b>作者</b>');
  });

  it('leaves out a cover address that could run code', () => {
    const wrapper = shown({ resultType: 'mp4', resultUrl: '/media/a.mp4', coverUrl: 'javascript:alert(1)' });
    expect(wrapper.find('video').attributes('poster')).toBeUndefined();
  });
});
