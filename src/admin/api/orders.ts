// Orders by state and time, each with its history.
import { list, num, pageOf, queryText, read, record, str } from './client';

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

/**
 * Compares exact upper-case names; anything else, a missing state included, reads as 'UNPAID'. A
 * new state has to be added both here and to the type.
 */
const stateOf = (value: unknown): OrderEntry['state'] => (value === 'PAID' || value === 'EXPIRED' ? value : 'UNPAID');

/**
 * Exported because a person's orders are read with it too, so a change here shows in both places.
 * A history step that is not an object stays in the list with an empty time and event.
 */
export function orderOf(row: Record<string, unknown>): OrderEntry {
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

export interface OrderQuery {
  current: number;
  size: number;
  state?: string;
  phone?: string;
  from?: number;
  to?: number;
}

/**
 * For { current: 2, size: 10, state: 'PAID', phone: '' } the path is
 * /orders?current=2&size=10&state=PAID.
 */
export const listOrders = (query: OrderQuery) => read(`/orders?${queryText(query)}`, pageOf(orderOf));
