/*
 * Mounts personal tiles for different records and grids to check when the "AI生成" mark appears.
 * Tiles that show a picture carry it, and tiles that fall back to text do not.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../utils/taskRecord';
import PersonalWorkTile from './PersonalWorkTile.vue';
import type { GridKind } from './gridKinds';

/**
 * The given fields are spread last and so override the defaults; an empty resultUrl turns the
 * finished work into a text tile.
 */
const finished = (fields: Partial<TaskRecord>): TaskRecord =>
  ({ id: 1, taskStatus: 'SUCCEEDED', resultUrl: '/media/a.png', ...fields }) as TaskRecord;

describe('PersonalWorkTile', () => {
  it.each<[string, TaskRecord, GridKind, boolean]>([
    ['a finished picture', finished({}), 'work', true],
    ['a finished clip, by its cover', finished({ resultType: 'mp4', viewUrl: '/media/c.jpg' }), 'work', true],
    ['a published song, by its cover', finished({ resultType: 'mp3', viewUrl: '/media/s.jpg' }), 'publish', true],
    ['a liked picture', finished({}), 'liked', true],
    [
      'a running work (text only)',
      { id: 2, taskStatus: 'RUNNING', statusDesc: '作品生成中', progress: '40%' },
      'work',
      false,
    ],
    ['a finished work without a result', finished({ resultUrl: '' }), 'work', false],
  ])('%s: "AI生成" shown %s', (_name, record, kind, marked) => {
    const wrapper = mount(PersonalWorkTile, { props: { record, kind } });
    // Comparing the list of texts, not mere presence, also catches a mark drawn twice.
    expect(wrapper.findAll('.ai-badge').map((b) => b.text())).toEqual(marked ? ['AI生成'] : []);
  });

  // A pending published work shows the review overlay and the mark together, so they must be
  // separate elements, with the mark in the top right corner.
  it('keeps the review overlay beside the mark, not under it', () => {
    const wrapper = mount(PersonalWorkTile, {
      props: { record: finished({ auditStatus: 'PENDING' }), kind: 'publish' },
    });
    expect(wrapper.find('.personal-tile__overlay').text()).toBe('审核中');
    expect(wrapper.find('.personal-tile__overlay').classes()).not.toContain('ai-badge');
    expect(wrapper.find('.ai-badge').classes()).toContain('ai-badge--top-right');
  });
});
