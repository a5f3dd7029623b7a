// Test support for the settings and cropper pages: the app's page stack with these pages
// mounted for real, signed in as one account of the personal area's stand-in service.
import { startPages, type Account, type PersonalFlow } from '../personalTestKit';
import SettingsPage from './index.vue';
import AvatarCropper from './avatarCropper.vue';

const SETTINGS = '/pages/personal/settings/index';
export const CROPPER = '/pages/personal/settings/avatarCropper';

export function account(user: Record<string, unknown> = {}): Account {
  return {
    token: 'tok-settings',
    user: { id: 7, name: '小明', phone: '13800000000', fileList: [{ path: '/media/a.png' }], ...user },
  };
}

/** Home tab, signed in, then the settings page pushed on top. */
export async function openSettings(user?: Record<string, unknown> | null): Promise<PersonalFlow> {
  const flow = await startPages({
    'pages/personal/settings/index': SettingsPage,
    'pages/personal/settings/avatarCropper': AvatarCropper,
  });
  if (user !== null) flow.signIn(account(user));
  else flow.mem.storage.api.set('token', 'tok-settings');
  await flow.mem.navigation.push(SETTINGS);
  await flow.settle();
  return flow;
}

export function settingsPage(flow: PersonalFlow) {
  return flow.wrapper.get('[data-page="pages/personal/settings/index"]');
}

export async function tapRow(flow: PersonalFlow, label: string): Promise<void> {
  const row = settingsPage(flow)
    .findAll('.settings-row')
    .find((r) => r.find('.settings-row__label').text() === label);
  if (!row) throw new Error(`no settings row ${label}`);
  await row.trigger('click');
  await flow.settle();
}

export function topPath(flow: PersonalFlow): string | undefined {
  return flow.mem.navigation.current()?.path;
}
