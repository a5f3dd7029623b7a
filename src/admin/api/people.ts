// A user as the console finds them: account, membership, points history, works and orders.
import { list, num, read, record, str, write } from './client';
import { orderOf, type OrderEntry } from './orders';

export interface HistoryEntry {
  id: number;
  points: number;
  description: string;
  createTime: string;
}

export type WorkState = 'making' | 'failed' | 'private' | 'reviewing' | 'public' | 'rejected' | 'takenDown';

export interface WorkEntry {
  taskId: number;
  aiFunction: string;
  title: string;
  prompt: string;
  /**
   * '' stands for a state this console does not know.
   */
  state: WorkState | '';
  resultUrl: string;
  resultType: string;
  coverUrl: string;
  likeCount: number;
  createTime: string;
}

/**
 * The runtime copy of WorkState, needed because a type cannot be tested while running. Keep the
 * two in step: a state missing here would be read as ''. Typed as string[] so that includes
 * accepts any text.
 */
const WORK_STATES: readonly string[] = ['making', 'failed', 'private', 'reviewing', 'public', 'rejected', 'takenDown'];

/**
 * An unknown state becomes '' instead of being mapped to a real one, so a work is not shown as,
 * say, public by mistake. The cast holds because includes has just matched the text.
 */
function workOf(row: Record<string, unknown>): WorkEntry {
  const state = str(row.state);
  return {
    taskId: num(row.taskId),
    aiFunction: str(row.aiFunction),
    title: str(row.title),
    prompt: str(row.prompt),
    state: WORK_STATES.includes(state) ? (state as WorkState) : '',
    resultUrl: str(row.resultUrl),
    resultType: str(row.resultType),
    coverUrl: str(row.coverUrl),
    likeCount: num(row.likeCount),
    createTime: str(row.createTime),
  };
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
  works: WorkEntry[];
  /**
   * Read from its own field and not counted from `works`, so the two may differ; use this one for
   * the total.
   */
  worksTotal: number;
  orders: OrderEntry[];
}

/**
 * The answer nests the user's own fields under `account`, with the membership and the lists beside
 * it; the result puts them all on one level. Each list is read on its own, so a malformed one
 * becomes empty without touching the others.
 */
function personOf(data: unknown): Person {
  const found = record(data);
  const account = record(found.account);
  // Null is kept apart from a missing field: null stays null, while undefined becomes {} and
  // yields a membership whose level and expiry are ''.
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
    works: list(found.works).map((row) => workOf(record(row))),
    worksTotal: num(found.worksTotal),
    orders: list(found.orders).map((row) => orderOf(record(row))),
  };
}

/**
 * The phone is typed text, so it is encoded to keep '+', '&' or '#' from changing the query.
 */
export const findPerson = (phone: string) => read(`/users/find?phone=${encodeURIComponent(phone)}`, personOf);
export const revealPhone = (userId: number) => read(`/users/phone?userId=${userId}`, (data) => str(record(data).phone));
/**
 * `delta` is the change to make, while the number that comes back is the answer's `points`, with 0
 * for a missing one.
 */
export const adjustPoints = (userId: number, delta: number, reason: string) =>
  write('/users/points', { userId, delta, reason }, (data) => num(record(data).points));
export const deactivatePerson = (userId: number, reason: string) =>
  write('/users/deactivate', { userId, reason }, () => null);
