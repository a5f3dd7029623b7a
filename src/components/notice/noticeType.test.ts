/*
 * Pins the label and tone noticeKind gives for each type, then mounts the tag to see that the tone
 * reaches its class name.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NoticeTypeTag from './NoticeTypeTag.vue';
import { noticeKind } from './noticeType';

describe('the notice type table', () => {
  // Matching is case-sensitive, so 'Update' turns neutral while 'update' is purple. The 'toString'
  // row needs the own-key check, since a plain lookup would find the inherited function.
  it.each<[unknown, string, string]>([
    ['system', '系统', 'blue'],
    ['SYSTEM', '系统', 'blue'],
    ['activity', '活动', 'orange'],
    ['ACTIVITY', '活动', 'orange'],
    ['notice', '通知', 'green'],
    ['update', '更新', 'purple'],
    ['vip', '会员', 'yellow'],
    ['ORDER', '订单', 'green'],
    [undefined, '系统', 'blue'],
    [null, '系统', 'blue'],
    ['', '系统', 'blue'],
    ['promo', '系统', 'neutral'],
    ['Update', '系统', 'neutral'],
    ['toString', '系统', 'neutral'],
    [7, '系统', 'neutral'],
  ])('%j is "%s" in %s', (type, label, tone) => {
    expect(noticeKind(type)).toEqual({ label, tone });
  });

  it('the tag shows the label in its tone', () => {
    const tag = mount(NoticeTypeTag, { props: { type: 'vip' } });
    expect(tag.text()).toBe('会员');
    expect(tag.classes()).toContain('notice-type-tag--yellow');
  });
});
