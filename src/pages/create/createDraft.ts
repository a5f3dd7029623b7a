// The form a signed-out submit leaves behind, so that the page opened after sign-in shows
// what the user had typed. One draft at a time, taken (read and removed) once.
import { platform } from '../../platform';
import { isObject } from '../../utils/utils';
import { createLogger } from '../../utils/logger';

export const DRAFT_KEY = 'create_draft_v1';
const log = createLogger('creation');

export function saveDraft(page: string, form: Record<string, unknown>): void {
  const result = platform.storage.set(DRAFT_KEY, { page, form });
  if (!result.ok) log.warn('草稿保存失败', result.error.message);
}

/** The draft of this page, removed from storage; a draft of another page stays. */
export function takeDraft(page: string): Record<string, unknown> | undefined {
  const stored = platform.storage.get<unknown>(DRAFT_KEY);
  if (!isObject(stored) || stored.page !== page) return undefined;
  platform.storage.remove(DRAFT_KEY);
  return isObject(stored.form) ? stored.form : undefined;
}
