/*
 * Checks how the three create screens recover when the list of models cannot be loaded. A
 * switchable fake service fails the list request until a case brings it back, and the cases then
 * try the ways to reload: the submit button, the model row and a return to the screen. Throughout,
 * a tap that only loads models must not send a generation request, since the user has not yet seen
 * the price. The last case does the same with a refusal from the service in place of a network
 * error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/errors';
import { stopPageStack } from '../pageStackHarness';
import { envelope, generation, modelCalls, openPage, service, type Flow } from './createTestKit';

afterEach(() => stopPageStack());

/**
 * The labels follow from the kit's models as price plus surcharge: 10 + 2 = 12 for the picture, 40
 * + 5 = 45 for the video and 30 + 5 = 35 for the song.
 */
const screens = [
  ['picture', '/pages/create/image/index', '一只猫在窗台上', '12 积分 | 生成', 'img-a'],
  ['video', '/pages/create/video/index', '海浪拍打礁石', '45 积分 | 生成', 'vid-a'],
  ['song', '/pages/create/music/index', '夏天的海边，我们一起看日落', '35积分 | 生成', 'song-a'],
] as const;

/** Opens `path` while the model list cannot be had; `online()` ends the outage. */
async function openOffline(path: string, form: string) {
  let down = true;
  const flow = await openPage(path, {
    handler: service((v) => {
      // Returning undefined passes the request on to the kit's own answers, so only the model list
      // is affected by the outage.
      if (!down || !v.pathname.endsWith('modelsByFunctionName')) return undefined;
      throw new TransportError('network');
    }),
  });
  await flow.type(form);
  return { flow, online: () => (down = false) };
}

/**
 * The row is there only while the screen has no models; its absence later proves that the list
 * arrived.
 */
const modelRow = (flow: Flow) => flow.top().find('.create-submit-bar__load');

describe.each(screens)('the %s screen opened during a network failure', (_name, path, form, label, model) => {
  it('shows no price, and "生成" asks for the models again but sends nothing without one', async () => {
    const { flow } = await openOffline(path, form);
    expect(flow.label()).toBe('生成');
    expect(modelRow(flow).text()).toBe('选择模型');
    await flow.submit();
    // One request comes from opening the screen and one from the tap.
    expect(modelCalls(flow.mem)).toHaveLength(2);
    expect(flow.toasts()).toContain('模型加载失败，请稍后重试');
    expect(generation(flow.mem)).toHaveLength(0);
  });

  it('back online, "生成" loads the models and shows the price; the next tap sends with the model', async () => {
    const { flow, online } = await openOffline(path, form);
    online();
    await flow.submit();
    expect(flow.label()).toBe(label);
    expect(flow.toasts()).toContain('已获取模型和价格，请确认后再次点击生成');
    // The first tap only reveals the price. Sending at once would charge an amount the user had
    // not been shown.
    expect(generation(flow.mem)).toHaveLength(0);
    await flow.submit();
    expect(generation(flow.mem)).toHaveLength(1);
    expect(generation(flow.mem)[0]?.json).toMatchObject({ model });
  });

  it('back online, a tap on the model row loads the picker', async () => {
    const { flow, online } = await openOffline(path, form);
    online();
    await modelRow(flow).trigger('click');
    await flow.settle();
    expect(modelRow(flow).exists()).toBe(false);
    expect(flow.label()).toBe(label);
    expect(generation(flow.mem)).toHaveLength(0);
  });

  it('back online, the screen shown again loads the models; a screen with its list asks nothing', async () => {
    const { flow, online } = await openOffline(path, form);
    online();
    await flow.mem.navigation.push('/pages/personal/recharge/index');
    await flow.mem.navigation.back();
    await flow.settle();
    expect(flow.label()).toBe(label);
    // The failed load at opening and the one on return make two. The second round trip must leave
    // the count at 2, because a loaded list is not asked for again.
    expect(modelCalls(flow.mem)).toHaveLength(2);
    await flow.mem.navigation.push('/pages/personal/recharge/index');
    await flow.mem.navigation.back();
    await flow.settle();
    expect(modelCalls(flow.mem)).toHaveLength(2);
  });
});

it('a refused model list is asked again on the next tap too', async () => {
  let refuse = true;
  const flow = await openPage('/pages/create/image/index', {
    handler: service((v) =>
      refuse && v.pathname.endsWith('modelsByFunctionName') ? envelope(500, '服务繁忙', null) : undefined,
    ),
  });
  await flow.type('一只猫');
  await flow.submit();
  expect(generation(flow.mem)).toHaveLength(0);
  refuse = false;
  // Three taps in all: the first meets the refusal again, this one loads the list, and the next
  // one sends.
  await flow.submit();
  await flow.submit();
  expect(generation(flow.mem)[0]?.json).toMatchObject({ model: 'img-a' });
});
