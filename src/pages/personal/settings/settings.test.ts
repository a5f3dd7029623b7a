/*
 * Exercises the settings page row by row: avatar and name display, nickname editing, avatar
 * picking, cache clearing and sign-out. Each test opens a fresh flow, scripts the service, picker
 * or modal answers it needs, taps a row by its label, and then reads toasts, storage, requests and
 * the page stack. Scripting has to come before the tap, because `tapRow` returns only once the
 * flow has settled. The stored `userinfo` record and `token` are the state most tests turn on:
 * they decide what a row does and must survive everything but a sign-out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok, reply } from '../../../platform/memory';
import { installMemoryPicker } from '../../../platform/media/memoryPicker';
import type { PersonalFlow } from '../personalTestKit';
import SettingsNicknameDialog from '../../../components/settings/SettingsNicknameDialog.vue';
import { CROPPER, openSettings, settingsPage, tapRow, topPath } from './settingsTestKit';

let flow: PersonalFlow | undefined;
// Optional, because `flow` stays undefined if the first opening fails.
afterEach(() => flow?.stop());

const dialogShown = () => flow?.wrapper.findComponent(SettingsNicknameDialog).props('show');
/**
 * Reads storage anew at each call, so it shows what the page has written since the last look.
 */
const stored = (key: string) => flow?.mem.storage.api.get<Record<string, unknown>>(key);

describe('settings page', () => {
  it('shows the avatar from the record, the name, and the build version over a stored newer one', async () => {
    flow = await openSettings({ name: '小明' });
    flow.mem.storage.api.set('version', '9.9.9');
    // Leaving and coming back shows the page again with 9.9.9 in storage, and the version on
    // screen must still be the build's 1.0.1.
    await flow.mem.navigation.push('/pages/personal/about/index');
    await flow.mem.navigation.back();
    await flow.settle();
    const page = settingsPage(flow);
    expect(page.get('.settings-page__avatar').attributes('src')).toBe('/media/a.png');
    expect(page.text()).toContain('小明');
    expect(page.text()).toContain('1.0.1');
  });

  // Neither a path with a javascript: scheme nor a file list that is not an array may reach the
  // image's `src`; both end at the bundled picture.
  it.each([
    ['a javascript: avatar', [{ path: 'javascript:alert(1)' }], '/static/icon/personal/udf.svg'],
    ['no file list', 'not a list', '/static/icon/personal/udf.svg'],
  ])('falls back to the default picture for %s', async (_name, fileList, src) => {
    flow = await openSettings({ fileList });
    expect(settingsPage(flow).get('.settings-page__avatar').attributes('src')).toBe(src);
  });

  it.each([
    ['昵称', '请先登录'],
    ['头像', '请先登录'],
  ])('tapping %s without a record asks to sign in', async (row, text) => {
    // With null the kit stores a token but no user record, so it is the missing record, not a
    // missing token, that brings the sign-in toast.
    flow = await openSettings(null);
    await tapRow(flow, row);
    expect(flow.mem.ui.toastTexts()).toEqual([text]);
    // The record is checked before the avatar row's permission modal, so no modal appears.
    expect(flow.mem.ui.modals).toHaveLength(0);
  });
});

describe('nickname', () => {
  // Goes the user's way: the row opens the dialog, the text is typed, save is clicked. On return
  // the request, if one was sent, has been answered.
  async function typeAndSave(text: string): Promise<void> {
    // Also narrows `flow` for the compiler, which cannot know that the test has assigned it.
    if (!flow) throw new Error('no flow');
    await tapRow(flow, '昵称');
    const input = settingsPage(flow).get('.settings-nickname__input');
    await input.setValue(text);
    await settingsPage(flow).get('.settings-nickname__save').trigger('click');
    await flow.settle();
  }
  const nameCalls = () => flow?.service.calls('/sys/user/updateName') ?? [];

  // Only `name` goes to the server and only `name` changes in storage; id, token and phone must
  // come through, since the record is written back as a whole.
  it('saves the trimmed name as JSON and keeps the rest of the stored record', async () => {
    flow = await openSettings();
    flow.service.override = (view) => (view.pathname.endsWith('/updateName') ? ok(null) : undefined);
    await typeAndSave('  新名字  ');
    expect(nameCalls().map((v) => v.json)).toEqual([{ name: '新名字' }]);
    expect(nameCalls()[0]?.headers['Content-Type']).toMatch(/application\/json/);
    expect(stored('userinfo')).toMatchObject({ id: 7, token: 'tok-settings', phone: '13800000000', name: '新名字' });
    expect(flow.mem.ui.toasts.at(-1)).toMatchObject({ text: '昵称已更新', icon: 'success' });
    // Exactly one show and one hide, so the request adds no indicator of its own.
    expect(flow.mem.ui.loadingLog).toEqual(['show:保存中...', 'hide']);
    expect(dialogShown()).toBe(false);
    expect(settingsPage(flow).text()).toContain('新名字');
  });

  // The text is trimmed before it is judged. Spaces alone become empty, which toasts and leaves
  // the dialog open; ' 小明 ' equals the stored name, so the dialog closes without a toast and the
  // last toast text is undefined.
  it.each([
    ['only spaces', '   ', '昵称不能为空', true],
    ['the unchanged name', ' 小明 ', undefined, false],
  ])('%s sends nothing', async (_name, text, toast, open) => {
    flow = await openSettings();
    await typeAndSave(text);
    expect(nameCalls()).toHaveLength(0);
    expect(flow.mem.ui.toastTexts().at(-1)).toBe(toast);
    expect(dialogShown()).toBe(open);
  });

  it.each([
    ['a refusal shows its msg', () => reply({ code: 500, msg: '昵称含有敏感词', data: null }), '昵称含有敏感词'],
    ['a refusal without msg', () => reply({ code: 500, data: null }), '保存失败'],
    [
      'a dead network',
      () => {
        // Throwing in the service override plays a request that gets no reply at all, so the
        // fallback text is expected.
        throw new Error('offline');
      },
      '保存失败',
    ],
  ])('%s: the record stays and the typed text is kept', async (_name, answer, toast) => {
    flow = await openSettings();
    flow.service.override = (view) => (view.pathname.endsWith('/updateName') ? answer() : undefined);
    await typeAndSave('新名字');
    expect(flow.mem.ui.toastTexts().at(-1)).toBe(toast);
    expect(stored('userinfo')?.name).toBe('小明');
    // The dialog must stay open with the typed name in it, so the user can correct or resend it
    // without typing again.
    const input = settingsPage(flow).get<HTMLInputElement>('.settings-nickname__input');
    expect(input.element.value).toBe('新名字');
    expect(dialogShown()).toBe(true);
    expect(flow.mem.ui.loadingShown()).toBe(false);
  });

  it('limits typing to 20 characters without cutting one in half', async () => {
    flow = await openSettings();
    await tapRow(flow, '昵称');
    const input = settingsPage(flow).get<HTMLInputElement>('.settings-nickname__input');
    // Each emoji takes two UTF-16 units. Counting units would stop at 10 of them, and an odd cut
    // would leave half a pair; `Array.from` counts whole characters, so 20 must remain.
    await input.setValue('😀'.repeat(25));
    expect(Array.from(input.element.value)).toEqual(Array(20).fill('😀'));
  });
});

describe('avatar', () => {
  it('explains the permissions only the first time, even when refused', async () => {
    flow = await openSettings();
    const picker = installMemoryPicker(flow.mem.media);
    // Refuses the explanation, which must stop this attempt before the picker opens.
    flow.mem.ui.answerModals(false);
    await tapRow(flow, '头像');
    expect(flow.mem.ui.modals.map((m) => m.title)).toEqual(['权限申请说明']);
    expect(flow.mem.ui.modals[0]?.content.split('\n')).toHaveLength(5);
    expect(picker.picks).toHaveLength(0);
    // Stored despite the refusal, so the second tap skips the modal and goes straight to the
    // picker.
    expect(flow.mem.storage.api.get('avatar_permission_shown_v1')).toBe(true);

    await tapRow(flow, '头像');
    expect(flow.mem.ui.modals).toHaveLength(1);
    expect(picker.picks).toEqual([expect.objectContaining({ count: 1, size: ['original'] })]);
  });

  // The limit is inclusive: 20 × 1024 × 1024 = 20971520 bytes still opens the cropper, and one
  // byte more is refused.
  it.each([
    ['just under 20 MiB opens the cropper', 20 * 1024 * 1024, true],
    ['above 20 MiB is refused', 20 * 1024 * 1024 + 1, false],
  ])('%s', async (_name, size, opens) => {
    flow = await openSettings();
    flow.mem.storage.api.set('avatar_permission_shown_v1', true);
    const picker = installMemoryPicker(flow.mem.media);
    const [file] = picker.queuePick({ size });
    flow.mem.media.script.exportCanvas = () => new Promise(() => undefined);
    await tapRow(flow, '头像');
    if (opens) {
      expect(topPath(flow)).toBe(CROPPER.slice(1));
      // The stack keeps the query as it was pushed, so the preview URL is compared in its encoded
      // form.
      expect(flow.mem.navigation.current()?.query.path).toBe(encodeURIComponent(file?.previewUrl ?? ''));
    } else {
      expect(topPath(flow)).toBe('pages/personal/settings/index');
      expect(flow.mem.ui.toastTexts()).toEqual(['图片太大,请重新上传']);
    }
  });

  it('a cancelled pick stays on the page', async () => {
    flow = await openSettings();
    flow.mem.storage.api.set('avatar_permission_shown_v1', true);
    // Nothing is queued, so the pick ends without a file, which the page takes as a cancel: no
    // toast and no navigation.
    installMemoryPicker(flow.mem.media);
    await tapRow(flow, '头像');
    expect(topPath(flow)).toBe('pages/personal/settings/index');
    expect(flow.mem.ui.toastTexts()).toEqual([]);
  });
});

describe('clear cache', () => {
  it('empties the storage but the session, and clears the platform cache', async () => {
    flow = await openSettings();
    const storage = flow.mem.storage.api;
    // Two entries outside the session, there to be wiped.
    storage.set('oneClickData', { a: 1 });
    storage.set('creation_template_cache_v1', []);
    flow.mem.ui.answerModals(true);
    await tapRow(flow, '清理缓存');
    expect(flow.mem.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '确定要清除缓存?',
      cancelText: '关闭',
      confirmText: '确定',
    });
    // The session entries are the only ones left, and the checks below make sure that their values
    // survived and not just their keys.
    expect(storage.keys().sort()).toEqual(['token', 'userinfo']);
    expect(stored('userinfo')).toMatchObject({ id: 7, name: '小明' });
    expect(storage.get('token')).toBe('tok-settings');
    expect(flow.mem.app.callsOf('clearCache')).toHaveLength(1);
    expect(flow.mem.ui.toastTexts()).toEqual(['缓存清理成功']);
  });

  it('writes back only the keys that were there, and toasts even without a platform cache', async () => {
    // Only a token is stored here. Writing back `userinfo` regardless would create a key that was
    // not there before.
    flow = await openSettings(null);
    flow.mem.storage.api.set('version', '1.0.0');
    // A failing platform cache must not hide that the storage was cleared, so the success toast
    // still comes.
    flow.mem.app.script.clearCache = () => Promise.reject(new Error('no platform cache'));
    flow.mem.ui.answerModals(true);
    await tapRow(flow, '清理缓存');
    expect(flow.mem.storage.api.keys()).toEqual(['token']);
    expect(flow.mem.ui.toastTexts()).toEqual(['缓存清理成功']);
  });

  it('"关闭" keeps everything', async () => {
    flow = await openSettings();
    flow.mem.storage.api.set('version', '1.0.0');
    // No modal answer is scripted, so the default one applies, which counts as "关闭".
    await tapRow(flow, '清理缓存');
    expect(flow.mem.storage.api.keys().sort()).toEqual(['token', 'userinfo', 'version']);
    expect(flow.mem.app.callsOf('clearCache')).toHaveLength(0);
  });
});

describe('sign-out', () => {
  // A 401 means the session is already gone on the server, so the user is signed out locally just
  // as after an accepted request, but without a toast. A request that fails outright leaves the
  // session alone.
  it.each([
    ['accepted', () => ok(null), ['退出登录成功'], false],
    ['answered 401', () => reply({ code: 401, msg: '请先登录', data: null }, 401), [], false],
    [
      'on a dead network',
      () => {
        throw new Error('offline');
      },
      ['网络异常'],
      true,
    ],
  ])('%s', async (_name, answer, toasts, staysSignedIn) => {
    flow = await openSettings();
    flow.service.override = (view) => (view.pathname.endsWith('/auth/logout') ? answer() : undefined);
    await tapRow(flow, '退出登录');
    expect(flow.service.calls('/auth/logout')).toHaveLength(1);
    expect(flow.mem.ui.toastTexts()).toEqual(toasts);
    if (staysSignedIn) {
      expect(topPath(flow)).toBe('pages/personal/settings/index');
      // Token and record must both stay, so that the user is still signed in and can try again.
      expect(stored('token')).toBe('tok-settings');
      expect(stored('userinfo')).toBeDefined();
    } else {
      expect(topPath(flow)).toBe('pages/home/index');
      expect(flow.mem.storage.api.keys()).not.toContain('token');
      expect(flow.mem.storage.api.keys()).not.toContain('userinfo');
      // Sign-out ends on home, and no login page may lie anywhere in the stack, not even beneath
      // it.
      expect(flow.mem.navigation.stack().map((p) => p.path)).not.toContain('pages/login/index');
    }
  });
});
