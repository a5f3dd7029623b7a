// Consent to AI deep synthesis. One test for every reader: only the stored boolean true
// counts, read at the moment it matters, so a text "true", a 1 or a failed write never does.
import { platform } from '../../platform';
import { AI_AUTH_KEY } from '../../utils/userData';

export { AI_AUTH_KEY };

export function hasAiAuth(): boolean {
  return platform.storage.get<unknown>(AI_AUTH_KEY) === true;
}

/** Stores the consent; false when the storage refused it. */
export function grantAiAuth(): boolean {
  return platform.storage.set(AI_AUTH_KEY, true).ok;
}
