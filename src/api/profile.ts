// The profile calls of the settings screen: the nickname and the avatar.
import type { LocalFile } from '../platform';
import { request } from '../utils/request';
import { postFile } from '../utils/upload';
import { outcomeOf, type Outcome } from './common';

const UPDATE_NAME_PATH = '/sys/user/updateName';
const SAVE_AVATAR_PATH = '/sys/user/saveAvatar';

/** Only `code` and `msg` of the reply are read. */
export async function updateName(name: string): Promise<Outcome<void>> {
  const res = await request({
    url: UPDATE_NAME_PATH,
    method: 'POST',
    data: { name },
    header: { 'Content-Type': 'application/json;charset=UTF-8' },
  });
  return outcomeOf(res, () => undefined);
}

/** The cropped avatar under the form name "file"; the cropper shows its own indicator. */
export async function saveAvatar(file: LocalFile): Promise<Outcome<void>> {
  const res = await postFile({ url: SAVE_AVATAR_PATH, filePath: file, name: 'file', showLoading: false });
  return outcomeOf(res, () => undefined);
}
