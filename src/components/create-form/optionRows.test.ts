/*
 * Checks the option rows and count steppers of the creation form by mounting each one, tapping and
 * reading what it emits. The components are controlled: no test feeds an event back into the
 * props, so every tap is judged against the value given at mount. Widgets that share a contract
 * run through one table, and the cases peculiar to one of them follow in its own block.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GenCount from './GenCount.vue';
import FuncTemp from './FuncTemp.vue';
import VideoRatio from './VideoRatio.vue';
import VideoQuality from './VideoQuality.vue';
import VideoDuration from './VideoDuration.vue';
import VideoVoice from './VideoVoice.vue';
import { ratioPresets } from '../../domain/ratioPresets';

type Stepper = typeof GenCount | typeof FuncTemp;

// Both steppers behave alike but name their prop and event differently, so the names travel with
// the component.
describe.each<[string, Stepper, string, string]>([
  ['GenCount', GenCount, 'count', 'update:count'],
  ['FuncTemp', FuncTemp, 'genCount', 'update:genCount'],
])('the count stepper of %s', (_name, component, prop, event) => {
  // The last column is the reported count, with undefined for no event at all: the default bounds
  // are 1 and 4, and a tap beyond them is silent.
  it.each([
    [1, 'minus', undefined],
    [1, 'plus', 2],
    [2, 'minus', 1],
    [3, 'plus', 4],
    [4, 'plus', undefined],
    [4, 'minus', 3],
  ])('at %i, "%s" reports %s', async (count, button, next) => {
    const wrapper = mount(component, { props: { [prop]: count } });
    expect(wrapper.find('[data-test="count"]').text()).toBe(String(count));
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    // emitted() gives undefined for an event that never fired, not an empty list.
    expect(wrapper.emitted(event)).toEqual(next === undefined ? undefined : [[next]]);
  });

  // The pairs stand for minus and plus: at 1 only minus looks disabled, at 4 only plus.
  it.each([
    [1, [true, false]],
    [2, [false, false]],
    [4, [false, true]],
  ])('at %i the bounds look disabled as %j', (count, looks) => {
    const wrapper = mount(component, { props: { [prop]: count } });
    const disabled = ['minus', 'plus'].map((b) => wrapper.find(`[data-test="${b}"]`).classes('cf-step--disabled'));
    expect(disabled).toEqual(looks);
  });
});

describe('GenCount', () => {
  it('reports change with the new count and keeps custom bounds', async () => {
    const wrapper = mount(GenCount, { props: { count: 2, min: 2, max: 3 } });
    await wrapper.find('[data-test="minus"]').trigger('click');
    await wrapper.find('[data-test="plus"]').trigger('click');
    // The count stays 2 throughout. Minus is blocked by the minimum of 2 and plus reports 3, so
    // one event remains from two taps.
    expect(wrapper.emitted('change')).toEqual([[3]]);
    expect(wrapper.text()).toContain('生成数量');
  });
});

describe('FuncTemp', () => {
  it('shows the five presets with frames shaped by their names', () => {
    const wrapper = mount(FuncTemp);
    expect(wrapper.text()).toContain('生成比例');
    const presets = wrapper.findAll('.func-temp__preset');
    expect(presets.map((p) => p.text())).toEqual(['9:16', '3:4', '16:9', '4:3', '1:1']);
    // The shape class is read as the last one on the frame, so a class added after it in the
    // template would break this check.
    expect(presets.map((p) => p.find('[data-test="frame"]').classes().at(-1))).toEqual([
      'cf-frame--vertical',
      'cf-frame--vertical',
      'cf-frame--horizontal',
      'cf-frame--horizontal',
      'cf-frame--square',
    ]);
    expect(presets.map((p) => p.classes('cf-option--active'))).toEqual([true, false, false, false, false]);
  });

  it('a wide preset of another name gets the wide frame', () => {
    // This name holds no ratio to read a shape from, so it must come from the other fields; 1920
    // by 816 is wider than tall.
    const wrapper = mount(FuncTemp, {
      props: { imgScale: [{ name: '超宽', width: '1920', height: '816', sub: '21:9' }] },
    });
    expect(wrapper.find('[data-test="frame"]').classes()).toContain('cf-frame--horizontal');
  });

  // The second row taps the preset that is already selected and still expects a report, unlike the
  // video rows below, which stay silent then.
  it.each([
    [0, 2],
    [2, 2],
  ])('selected %i, a tap on preset %i reports it', async (selected, tapped) => {
    const wrapper = mount(FuncTemp, { props: { scrolScale: selected } });
    await wrapper.findAll('.func-temp__preset')[tapped]?.trigger('click');
    expect(wrapper.emitted('update:scrolScale')).toEqual([[tapped]]);
    // The parent gets the preset itself along with its index.
    expect(wrapper.emitted('selectScale')).toEqual([[ratioPresets[tapped], tapped]]);
  });

  it('hides the size block when asked, keeping the count', () => {
    const wrapper = mount(FuncTemp, { props: { hideVideoRatio: true } });
    expect(wrapper.text()).not.toContain('生成比例');
    expect(wrapper.findAll('.func-temp__preset')).toHaveLength(0);
    expect(wrapper.text()).toContain('生成数量');
  });
});

// The three rows share one contract; only the title and default names differ, and the names also
// fix the expected number of items.
describe.each([
  ['VideoRatio', VideoRatio, '生成比例', ['9:16', '16:9']],
  ['VideoQuality', VideoQuality, '视频质量', ['480p', '720p', '1080p']],
  ['VideoDuration', VideoDuration, '视频时长', ['5s', '10s']],
] as const)('%s', (_name, component, title, names) => {
  it('shows its title and default items with the first selected', () => {
    const wrapper = mount(component);
    expect(wrapper.find('.cf-title').text()).toBe(title);
    const items = wrapper.findAll('.cf-option');
    expect(items.map((i) => i.find('.cf-option__name').text())).toEqual(names);
    // Builds the expected flags from the names: for three items true, false, false.
    expect(items.map((i) => i.classes('cf-option--active'))).toEqual(names.map((_n, i) => i === 0));
  });

  it('reports a tap on another item, and none on the selected one', async () => {
    const wrapper = mount(component, { props: { selectedIndex: 1 } });
    const items = wrapper.findAll('.cf-option');
    // The silent tap comes first, because emitted() collects over the whole test and a later
    // report would hide the difference.
    await items[1]?.trigger('click');
    expect(wrapper.emitted('change')).toBeUndefined();
    await items[0]?.trigger('click');
    // Only the name is compared, as the items of the three rows carry different further fields.
    expect(wrapper.emitted('change')).toEqual([[expect.objectContaining({ name: names[0] }), 0]]);
  });
});

describe('the option rows with their own items', () => {
  it('VideoRatio shapes each frame by the item class', () => {
    const wrapper = mount(VideoRatio);
    // These shapes come from the class field of the default list, not from the name or the size.
    expect(wrapper.findAll('[data-test="frame"]').map((f) => f.classes().at(-1))).toEqual([
      'cf-frame--vertical',
      'cf-frame--horizontal',
    ]);
  });

  it('VideoQuality marks new items', () => {
    // The first item leaves isNew out, which must count as not new.
    const wrapper = mount(VideoQuality, { props: { qualityList: [{ name: '720p' }, { name: '1080p', isNew: true }] } });
    expect(wrapper.findAll('.cf-option').map((o) => o.find('[data-test="new"]').exists())).toEqual([false, true]);
    expect(wrapper.find('[data-test="new"]').text()).toBe('新');
  });
});

describe('VideoVoice', () => {
  // Columns are the checked prop, the index of the option to tap and the value reported. Index 0
  // is "开启" and 1 is "关闭", so checked true makes index 1 the other one.
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])('checked %s: tapping the other option reports %s', async (checked, index, next) => {
    const wrapper = mount(VideoVoice, { props: { checked } });
    const options = wrapper.findAll('.cf-option');
    expect(options.map((o) => o.text())).toEqual(['开启', '关闭']);
    expect(options[checked ? 0 : 1]?.classes()).toContain('cf-option--active');
    // Tapping the active option must report nothing; the later checks then see exactly one event
    // of each kind.
    await options[checked ? 0 : 1]?.trigger('click');
    expect(wrapper.emitted('change')).toBeUndefined();
    await options[index]?.trigger('click');
    // One tap fires both events with the same value, so v-model:checked and a change listener
    // agree.
    expect(wrapper.emitted('update:checked')).toEqual([[next]]);
    expect(wrapper.emitted('change')).toEqual([[next]]);
  });
});
