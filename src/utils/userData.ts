// What the device keeps of one user besides the session keys. It goes with sign-out and
// cancellation, so the next person on this device inherits no consent, searches or form.
import { platform } from '../platform';

export const AI_AUTH_KEY = 'aiDeepSynthesisAuth';
export const RECENT_SEARCHES_KEY = 'creation_recent_searches_v1';
/** In session storage: the form a signed-out submit leaves for the page after sign-in. */
export const CREATE_DRAFT_KEY = 'create_draft_v2';

export function clearUserData(): void {
  platform.storage.remove(AI_AUTH_KEY);
  platform.storage.remove(RECENT_SEARCHES_KEY);
  platform.sessionStorage.remove(CREATE_DRAFT_KEY);
}
