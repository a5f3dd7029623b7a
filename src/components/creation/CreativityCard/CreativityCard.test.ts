import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileStore } from '../../../platform/media/memoryFileStore';
import { memory } from '../../../platform/memory/testSetup';
import type { CreativityTemplate } from '../../../api/creativity';
import CreativityCard from './CreativityCard.vue';

const record = (fileList: unknown, extra: Record<string, unknown> = {}): CreativityTemplate => ({
  id: 1,
  title: '卡片',
  fileList: fileList as CreativityTemplate['fileList'],
  ...extra,
});

function keepDownloads(): void {
  const store = createMemoryFileStore();
  memory().media.script.persistFile = store.api.persistFile;
  memory().media.script.persistedFile = store.api.persistedFile;
  memory().http.handleDownload(() => ({
    status: 200,
    file: { name: 'a', size: 1, type: 'image/png', blob: new Blob(['x']), previewUrl: '' },
  }));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CreativityCard', () => {
  it('shows the remote picture at once, then the kept copy; a copy that fails falls back to remote', async () => {
    keepDownloads();
    const wrapper = mount(CreativityCard, {
      props: { creativity: record(JSON.stringify([{ type: 'cover', url: '`https://cdn.example/a.png`' }])) },
    });
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/a.png');
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toMatch(/^blob:memory-file\//);
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/a.png');
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-test="card-fallback"]').exists()).toBe(true);
  });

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
    expect(wrapper.find('img').exists()).toBe(false);
    expect(memory().http.downloads).toHaveLength(0);
  });

  it('takes one tap per 300 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = mount(CreativityCard, { props: { creativity: record([]) } });
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    vi.advanceTimersByTime(300);
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(2);
  });

  it('shows the function badge and colours the fallback by it', () => {
    const wrapper = mount(CreativityCard, { props: { creativity: record([], { aiFunction: 'text_to_video' }) } });
    expect(wrapper.find('.creativity-card__badge').text()).toBe('文生视频');
    expect(wrapper.find('.creativity-card__fallback--yellow').exists()).toBe(true);
  });
});
