// The console's endpoints under /admin/api/. Every write carries the session's CSRF token; every
// answer is an Outcome, the refusal's text kept for the page to show.
import { callService, type ServiceReply } from './browser';

export type Role = 'reviewer' | 'operator' | 'admin';

/**
 * Callers must test `ok` first, since `value` exists only on the true branch and `msg` only on the
 * false one. Only a reply that arrives becomes an Outcome: if callService rejects, the rejection
 * passes through `read` and `write` to the caller.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };

export interface Operator {
  name: string;
  role: Role;
  mustChangePassword: boolean;
}

/**
 * Shared by the whole module and empty at page load. operatorOf is its one writer, so
 * currentOperator or signIn has to succeed before a `write` can carry a real token.
 */
let csrfToken = '';

const BASE = '/admin/api';

/**
 * The reader runs only when the code is 200, so a refusal never reaches operatorOf and leaves the
 * stored token alone. `||` rather than `??` lets an empty `msg` fall back to the general text as
 * well, so the page has something to show.
 */
function outcome<T>(reply: ServiceReply, read: (data: unknown) => T): Outcome<T> {
  if (reply.code !== 200) return { ok: false, code: reply.code, msg: reply.msg || '操作失败，请稍后再试' };
  return { ok: true, value: read(reply.data) };
}

/**
 * `typeof null` is 'object' and so is an array's, hence the two extra tests. Anything that is not
 * a plain record becomes {}, so reading a field of it gives undefined instead of throwing; the
 * nested readers below rely on this.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * A number is turned into text, so an id sent as 7 reads as '7'. Null, booleans and objects give
 * ''.
 */
const str = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * Numeric text is not parsed: '3' reads as 0, as do NaN and the infinities.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * An unknown or missing role falls to 'reviewer', so a new Role must be added here too or it will
 * be read as that.
 */
const roleOf = (value: unknown): Role => (value === 'admin' || value === 'operator' ? value : 'reviewer');

/**
 * A reader with a side effect: it stores the token for later writes before it returns the
 * operator. An answer without `csrfToken` sets it to '', so pass this reader only to endpoints
 * whose answer carries the token.
 */
function operatorOf(data: unknown): Operator {
  const row = record(data);
  csrfToken = str(row.csrfToken);
  return { name: str(row.name), role: roleOf(row.role), mustChangePassword: row.mustChangePassword === true };
}

const read = <T>(path: string, reader: (data: unknown) => T) =>
  callService('GET', `${BASE}${path}`).then((reply) => outcome(reply, reader));

/**
 * The header is built when the call is made, so a write started after operatorOf has run uses the
 * newest token. One already under way keeps the token it was sent with.
 */
const write = <T>(path: string, body: object, reader: (data: unknown) => T) =>
  callService('POST', `${BASE}${path}`, body, { 'x-csrf-token': csrfToken }).then((reply) => outcome(reply, reader));

export const currentOperator = () => read('/session', operatorOf);
/**
 * Goes to callService directly because no token is held before signing in; operatorOf takes the
 * first one from the answer.
 */
export const signIn = (name: string, password: string) =>
  callService('POST', `${BASE}/session`, { name, password }).then((reply) => outcome(reply, operatorOf));
/**
 * The answer is read by operatorOf, so the token it brings replaces the one this request was sent
 * with.
 */
export const changePassword = (currentPassword: string, newPassword: string) =>
  write('/session/password', { currentPassword, newPassword }, operatorOf);
export const signOut = () => write('/session/signOut', {}, () => null);

export interface Page<T> {
  records: T[];
  total: number;
}

/**
 * Takes the row reader first and gives back a reader that fits `read`. A row that is not an object
 * is kept as {} and comes out with blank fields, so the number of records stays as sent. `total`
 * is the answer's own figure and is not derived from `records`.
 */
const pageOf =
  <T>(readRow: (row: Record<string, unknown>) => T) =>
  (data: unknown): Page<T> => {
    const page = record(data);
    return { records: list(page.records).map((row) => readRow(record(row))), total: num(page.total) };
  };

export interface HistoryEntry {
  id: number;
  points: number;
  description: string;
  createTime: string;
}

export interface OrderEntry {
  id: string;
  packageTitle: string;
  amount: number;
  provider: string;
  state: 'UNPAID' | 'PAID' | 'EXPIRED';
  userPhone: string;
  userName: string;
  createTime: string;
  history: { time: string; event: string }[];
}

export interface Person {
  id: number;
  phone: string;
  name: string;
  points: number;
  createTime: string;
  deactivated: boolean;
  membership: { level: string; expiresAt: string } | null;
  history: HistoryEntry[];
  orders: OrderEntry[];
}

/**
 * The match is exact: 'PAID' stays, while 'paid', an unknown state or a missing one reads as
 * 'UNPAID'.
 */
const stateOf = (value: unknown): OrderEntry['state'] => (value === 'PAID' || value === 'EXPIRED' ? value : 'UNPAID');

function orderOf(row: Record<string, unknown>): OrderEntry {
  return {
    id: str(row.id),
    packageTitle: str(row.packageTitle),
    amount: num(row.amount),
    provider: str(row.provider),
    state: stateOf(row.state),
    userPhone: str(row.userPhone),
    userName: str(row.userName),
    createTime: str(row.createTime),
    history: list(row.history).map((step) => ({ time: str(record(step).time), event: str(record(step).event) })),
  };
}

function personOf(data: unknown): Person {
  const found = record(data);
  const account = record(found.account);
  // Only an explicit null means no membership. A missing field goes through record and becomes {},
  // which is truthy, so the `&&` below then builds a membership with two empty strings.
  const membership = found.membership === null ? null : record(found.membership);
  return {
    id: num(account.id),
    phone: str(account.phone),
    name: str(account.name),
    points: num(account.points),
    createTime: str(account.createTime),
    deactivated: account.deactivated === true,
    membership: membership && { level: str(membership.level), expiresAt: str(membership.expiresAt) },
    history: list(found.history).map((row) => {
      const entry = record(row);
      return {
        id: num(entry.id),
        points: num(entry.points),
        description: str(entry.description),
        createTime: str(entry.createTime),
      };
    }),
    orders: list(found.orders).map((row) => orderOf(record(row))),
  };
}

/**
 * Encoding matters for a leading plus: '+86' is sent as '%2B86', where a bare '+' in a query is
 * commonly decoded as a space.
 */
export const findPerson = (phone: string) => read(`/users/find?phone=${encodeURIComponent(phone)}`, personOf);
export const revealPhone = (userId: number) => read(`/users/phone?userId=${userId}`, (data) => str(record(data).phone));
/**
 * Resolves to the `points` of the answer, or 0 when it holds no number; nothing is added up here.
 */
export const adjustPoints = (userId: number, delta: number, reason: string) =>
  write('/users/points', { userId, delta, reason }, (data) => num(record(data).points));
export const deactivatePerson = (userId: number, reason: string) =>
  write('/users/deactivate', { userId, reason }, () => null);

export interface NoticeDraft {
  type: string;
  title: string;
  content: string;
  /** Empty: everybody. */
  phone: string;
}

/**
 * `phone` comes after the spread so that the trimmed value wins over the draft's. '' and '  ' both
 * become undefined, the form that stands for everybody.
 */
export const sendNotice = (draft: NoticeDraft) =>
  write('/notices', { ...draft, phone: draft.phone.trim() || undefined }, (data) => num(record(data).id));

export interface OrderQuery {
  current: number;
  size: number;
  state?: string;
  phone?: string;
  from?: number;
  to?: number;
}

/**
 * Unset filters are left out, yet 0 is kept because only undefined and '' are dropped: { current:
 * 1, size: 20, state: '', from: 0 } gives 'current=1&size=20&from=0'. Keys are not encoded, so
 * they must be plain names.
 */
const queryText = (query: object): string =>
  Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');

export const listOrders = (query: OrderQuery) => read(`/orders?${queryText(query)}`, pageOf(orderOf));

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  targetType: string;
  targetId: string;
  before: unknown;
  after: unknown;
  createTime: string;
}

export interface AuditQuery {
  current: number;
  size: number;
  action?: string;
  operator?: string;
  targetType?: string;
  targetId?: string;
}

/**
 * `before` and `after` are passed on unread because their shape is left open; whoever shows them
 * must check it. `??` turns only a missing value into null, so 0, false and '' survive.
 */
export const listAudit = (query: AuditQuery) =>
  read(
    `/audit?${queryText(query)}`,
    pageOf((row) => ({
      id: num(row.id),
      operator: str(row.operator),
      action: str(row.action),
      targetType: str(row.targetType),
      targetId: str(row.targetId),
      before: row.before ?? null,
      after: row.after ?? null,
      createTime: str(row.createTime),
    })),
  );
