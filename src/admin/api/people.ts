// A user as the console finds them: account, membership, points history and orders.
import { list, num, read, record, str, write } from './client';
import { orderOf, type OrderEntry } from './orders';

export interface HistoryEntry {
  id: number;
  points: number;
  description: string;
  createTime: string;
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

function personOf(data: unknown): Person {
  const found = record(data);
  const account = record(found.account);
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

export const findPerson = (phone: string) => read(`/users/find?phone=${encodeURIComponent(phone)}`, personOf);
export const revealPhone = (userId: number) => read(`/users/phone?userId=${userId}`, (data) => str(record(data).phone));
export const adjustPoints = (userId: number, delta: number, reason: string) =>
  write('/users/points', { userId, delta, reason }, (data) => num(record(data).points));
export const deactivatePerson = (userId: number, reason: string) =>
  write('/users/deactivate', { userId, reason }, () => null);
