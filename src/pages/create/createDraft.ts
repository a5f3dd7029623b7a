// The form a signed-out submit leaves behind, so that the page opened after sign-in shows
// what the user had typed. It lives in session storage, one at a time, and is restored only
// by the opening that carries its ticket: the return from the login page it was made for.
// Any other opening of that page (a make-same record, a link, a plain visit) drops it.
import { platform } from '../../platform';
import { isRecord } from '../../utils/read';
import { createLogger } from '../../utils/logger';
import { CREATE_DRAFT_KEY } from '../../utils/userData';
import { newRequestId } from './requestId';

/** The query key of the address the login page returns to. */
export const DRAFT_QUERY = 'draft';
const log = createLogger('creation');

/** Keeps the form; answers the ticket for the return address, undefined when nothing was kept. */
export function saveDraft(page: string, form: Record<string, unknown>): string | undefined {
  const ticket = newRequestId();
  const result = platform.sessionStorage.set(CREATE_DRAFT_KEY, { page, ticket, form });
  if (result.ok) return ticket;
  log.warn('草稿保存失败', result.error.message);
  return undefined;
}

/** The draft of this page when `query` carries its ticket; any draft of this page is removed. */
export function takeDraft(page: string, query: Record<string, unknown>): Record<string, unknown> | undefined {
  const stored = platform.sessionStorage.get<unknown>(CREATE_DRAFT_KEY);
  if (!isRecord(stored) || stored.page !== page) return undefined;
  platform.sessionStorage.remove(CREATE_DRAFT_KEY);
  const ticket = query[DRAFT_QUERY];
  if (typeof ticket !== 'string' || ticket === '' || ticket !== stored.ticket) return undefined;
  return isRecord(stored.form) ? stored.form : undefined;
}

/** A submit went through: the form it came from is no longer needed. */
export function dropDraft(): void {
  platform.sessionStorage.remove(CREATE_DRAFT_KEY);
}
