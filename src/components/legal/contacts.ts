import { config } from '../../config';
import type { LegalContacts } from './types';

/** The maker and contacts of this build, as the texts name them. */
export function buildContacts(): LegalContacts {
  return { publisher: config.PUBLISHER_NAME, email: config.SUPPORT_EMAIL, wechat: config.SUPPORT_WECHAT };
}
