// The settings screen's view of the signed-in user, read again on every show.
import { computed, ref } from 'vue';
import { onShow, platform } from '../../../platform';
import { safeMediaUrl } from '../../../utils/safeUrl';
import { USERINFO_KEY } from '../../../utils/router-interceptor';
import { DEFAULT_AVATAR, userAvatar } from '../../../utils/user';
import { isRecord } from '../../../utils/read';

type UserRecord = Record<string, unknown>;

const FALLBACK_VERSION = '1.0.0';

/**
 * Anything stored that is not a record reads as undefined, which the settings actions and the
 * nickname dialog treat as not signed in.
 */
export function readUserRecord(): UserRecord | undefined {
  const stored = platform.storage.get<unknown>(USERINFO_KEY);
  return isRecord(stored) ? stored : undefined;
}

/** The installed resource version, else the one the version check stored, else "1.0.0". */
function appVersion(): string {
  const installed = platform.app.resourceVersion();
  if (installed) return installed;
  const stored = platform.storage.get<unknown>('version');
  return typeof stored === 'string' && stored ? stored : FALLBACK_VERSION;
}

export function useSettingsUser() {
  // Read during setup so the first render already has the user; onShow then picks up what another
  // page has stored since, such as the record the cropper refreshes.
  const userinfo = ref<UserRecord | undefined>(readUserRecord());
  const version = ref(appVersion());

  const refresh = () => {
    userinfo.value = readUserRecord();
    version.value = appVersion();
  };
  onShow(refresh);

  // Without a user there is no avatar at all; a signed-in user whose picture address yields
  // nothing usable gets the default one.
  const avatar = computed(() => (userinfo.value ? safeMediaUrl(userAvatar(userinfo.value)) || DEFAULT_AVATAR : ''));
  const name = computed(() => (typeof userinfo.value?.name === 'string' ? userinfo.value.name : ''));

  return { userinfo, version, avatar, name, refresh };
}
