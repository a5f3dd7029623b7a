// Points packages, their prepay calls and the points history. Replies are read defensively:
// a package or row of the wrong shape gets its fields' fallbacks instead of breaking the page.
import { request } from '../utils/request';
import { outcomeOf, type Outcome, type PageQuery } from './common';
import { isRecord, text, toNumber, type UnknownRecord } from '../utils/read';

export interface PointsCase {
  id: string | number;
  totalPoints: number;
  bonusPoints: number;
  /** Fen. */
  amount: number;
  discountType: string;
}

interface AlipayPayParams {
  orderStr?: unknown;
}

export interface WxPayParams {
  appId?: unknown;
  partnerId?: unknown;
  prepayId?: unknown;
  nonceStr?: unknown;
  timeStamp?: unknown;
  paySign?: unknown;
}

/** The `data` of a prepay reply, as the service may send it. */
export interface PrepayResult {
  orderId?: unknown;
  alipayPayParams?: AlipayPayParams;
  wxPayParams?: WxPayParams;
}

export interface PointsHistoryEntry {
  description: string;
  createTime: string;
  /** Signed change; undefined when the row had none. */
  points: number | undefined;
  type: string;
}

function idOf(value: unknown): string | number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** The packages of a list reply; entries without an id cannot be bought and are left out. */
export function readPointsCases(data: unknown): PointsCase[] {
  if (!Array.isArray(data)) return [];
  const out: PointsCase[] = [];
  for (const item of data as unknown[]) {
    if (!isRecord(item)) continue;
    const id = idOf(item.id);
    if (id === undefined) continue;
    out.push({
      id,
      totalPoints: toNumber(item.totalPoints) ?? 0,
      bonusPoints: toNumber(item.bonusPoints) ?? 0,
      amount: toNumber(item.amount) ?? 0,
      discountType: text(item.discountType),
    });
  }
  return out;
}

export function readHistoryEntry(item: unknown): PointsHistoryEntry {
  const row = isRecord(item) ? item : {};
  return {
    description: text(row.description),
    createTime: text(row.createTime),
    points: toNumber(row.points),
    type: text(row.type),
  };
}

export async function getPointsCaseList(): Promise<Outcome<PointsCase[]>> {
  return outcomeOf(await request({ url: '/ai/pointsCase/list' }), readPointsCases);
}

/** A prepay reply's `data` when it is a record; its fields are read by the payment that uses them. */
export function readPrepay(data: unknown): PrepayResult | null {
  return isRecord(data) ? (data as PrepayResult) : null;
}

export async function prepayPointsAlipay(pointsCaseId: string | number): Promise<Outcome<PrepayResult | null>> {
  const res = await request({
    url: '/ai/points/prepay',
    method: 'POST',
    data: { pointsCaseId, paymentMethod: 'alipay_app' },
  });
  return outcomeOf(res, readPrepay);
}

export async function prepayPointsWx(pointsCaseId: string | number): Promise<Outcome<PrepayResult | null>> {
  return outcomeOf(
    await request({ url: '/ai/points/wxAppPrepay', method: 'POST', data: { pointsCaseId } }),
    readPrepay,
  );
}

/** A page of the history: its `data` record, or undefined when `data` is no record. */
export async function getPointsHistory(page: PageQuery): Promise<Outcome<UnknownRecord | undefined>> {
  const res = await request({ url: '/ai/points/history', data: { current: page.current, size: page.size } });
  return outcomeOf(res, (data) => (isRecord(data) ? data : undefined));
}
