/*
 * Mounts the health page with a mocked readHealth and checks what it shows for an empty service
 * and for a refused refresh. Each test queues the answers first, mounts the page, then flushes
 * promises so that the read made on mounting has reached the screen. The charts are replaced by a
 * plain div.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../api/client';
import type { Health } from '../api/health';
import HealthPage from './HealthPage.vue';

/**
 * vi.mock is lifted above the imports, so the mock function must be created by vi.hoisted to exist
 * when the factory runs.
 */
const readHealth = vi.hoisted(() => vi.fn<() => Promise<Outcome<Health>>>());
vi.mock('../api/health', () => ({ readHealth }));
// The charts need a laid-out page; the browser tests look at them.
vi.mock('../charts', async () => {
  // Vue is imported inside the factory because the lifted factory cannot rely on this module's own
  // imports.
  const { defineComponent, h } = await import('vue');
  return { VChart: defineComponent({ render: () => h('div', { class: 'chart' }) }) };
});

const STATES = ['QUEUED', 'RUNNING', 'RENDERING', 'SUCCEEDED', 'FAILED', 'RENDER_FAILED'];
const empty = (): Health => ({
  now: 0,
  states: STATES.map((status) => ({ status, count: 0 })),
  windows: { hour: { span: 'hour', sampled: false, models: [] }, day: { span: 'day', sampled: false, models: [] } },
  queue: [{ time: 0, label: '10:00', depth: 0 }],
});

// The whole kit without its styles: the console's own list brings its style sheets along.
const page = () => mount(HealthPage, { global: { plugins: [ElementPlus] } });

// mockReset also drops unused queued answers and the call count, which the later check for two
// calls relies on.
beforeEach(() => {
  readHealth.mockReset();
});

describe('HealthPage', () => {
  it('says so when there is no task at all', async () => {
    readHealth.mockResolvedValue({ ok: true, value: empty() });
    const wrapper = page();
    await flushPromises();
    expect(wrapper.text()).toContain('还没有生成任务');
    expect(wrapper.find('.model-health').exists()).toBe(false);
  });

  it('shows a refusal and keeps the figures it had until a refresh reads again', async () => {
    const busy = empty();
    // Three queued tasks make the page non-empty, while the hour window still has no models; hence
    // both the 3 and the text for an hour without tasks.
    busy.states[0]!.count = 3;
    readHealth.mockResolvedValueOnce({ ok: true, value: busy });
    readHealth.mockResolvedValueOnce({ ok: false, code: -1, msg: '网络异常，请检查网络后重试' });
    const wrapper = page();
    await flushPromises();
    expect(wrapper.find('.task-states').text()).toContain('3');
    expect(wrapper.text()).toContain('最近1小时没有任务');

    await wrapper.get('.health__refresh').trigger('click');
    await flushPromises();
    expect(readHealth).toHaveBeenCalledTimes(2);
    expect(wrapper.get('[role="alert"]').text()).toContain('网络异常，请检查网络后重试');
    expect(wrapper.find('.task-states').text()).toContain('3');
  });
});
