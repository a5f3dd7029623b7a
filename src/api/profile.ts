// The profile calls of the settings screen: the nickname and the avatar.
import type { LocalFile } from '../platform';
import { request } from '../utils/request';
import { postFile } from '../utils/upload';
import type { ApiResponse } from './common';

const UPDATE_NAME_PATH = '/sys/user/updateName';
const SAVE_AVATAR_PATH = '/sys/user/saveAvatar';

/** Only `code` and `msg` of the reply are read. */
export function updateName(name: string): Promise<ApiResponse<unknown>> {
  return request({
    url: UPDATE_NAME_PATH,
    method: 'POST',
    data: { name },
    header: { 'Content-Type': 'application/json;charset=UTF-8' },
  });
}

/** The cropped avatar under the form name "file"; the cropper shows its own indicator. */
export function saveAvatar(file: LocalFile): Promise<ApiResponse<unknown>> {
  return postFile({ url: SAVE_AVATAR_PATH, filePath: file, name: 'file', showLoading: false });
}
