/*
 * Mounts the component together with its real view layer and checks that the two share one wrapper
 * element without getting in each other's way. The component renders the wrapper and the view
 * layer fills it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import CVideoPlayer from './CVideoPlayer.vue';

describe('CVideoPlayer with its view layer', () => {
  it('builds the video in its wrapper after rendering and takes it down when unmounted', async () => {
    const wrapper = mount(CVideoPlayer, { props: { src: 'https://media.example/a.mp4' } });
    await nextTick();
    await nextTick();
    const video = wrapper.element.querySelector('video');
    const num = (wrapper.vm as unknown as { randomNum: number }).randomNum;
    expect(wrapper.element.firstElementChild).toBe(video);
    expect(video?.id).toBe(`DOM_VIDEO_PLAYER_${num}`);
    expect(wrapper.element.querySelector('.c-video__watermark')?.textContent).toBe('AI生成');
    // Re-rendering the wrapper leaves what the view layer built alone.
    await wrapper.setProps({ aspectRatio: '1:1', id: 'w2' });
    // The same element, not just an equal one, must still be first; a single cover shows that
    // nothing was built twice.
    expect(wrapper.element.firstElementChild).toBe(video);
    expect(wrapper.element.querySelectorAll('.c-video__cover')).toHaveLength(1);
    wrapper.unmount();
    // The reference taken earlier outlives the unmount, so the detached video can still be checked
    // for its released source.
    expect(video?.hasAttribute('src')).toBe(false);
  });
});
