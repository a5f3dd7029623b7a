// Membership packages, the user's membership and the member prepay call.
import { request } from '../utils/request';
import { outcomeOf, type Outcome } from './common';
import { readPrepay, type PrepayResult } from './points';
import { isRecord, text, toNumber } from '../utils/read';

export interface MemberCase {
  id: string | number;
  memberLevel: string;
  memberType: string;
  /** Fen. */
  salePrice: number;
  /** Fen; 0 when the reply had none. */
  originalPrice: number;
  discountType: string;
  /** Text holding a JSON object with `benefits`; '' when the package has none. */
  rightsJson: string;
}

export interface CurrentMember {
  memberLevelName: string;
}

type MemberPaymentMethod = 'alipay_app' | 'wx_app';

export function readMemberCases(data: unknown): MemberCase[] {
  if (!Array.isArray(data)) return [];
  const out: MemberCase[] = [];
  for (const item of data as unknown[]) {
    if (!isRecord(item)) continue;
    const id = typeof item.id === 'number' || (typeof item.id === 'string' && item.id !== '') ? item.id : undefined;
    if (id === undefined) continue;
    out.push({
      id,
      memberLevel: text(item.memberLevel),
      memberType: text(item.memberType),
      salePrice: toNumber(item.salePrice) ?? 0,
      originalPrice: toNumber(item.originalPrice) ?? 0,
      discountType: text(item.discountType),
      rightsJson: typeof item.rightsJson === 'string' ? item.rightsJson : '',
    });
  }
  return out;
}

/** The membership of a reply; no record, or one without a level name, is no membership. */
export function readCurrentMember(data: unknown): CurrentMember | undefined {
  if (!isRecord(data)) return undefined;
  const memberLevelName = text(data.memberLevelName).trim();
  return memberLevelName === '' ? undefined : { memberLevelName };
}

export async function getMemberCaseList(): Promise<Outcome<MemberCase[]>> {
  return outcomeOf(await request({ url: '/ai/memberCase/list' }), readMemberCases);
}

export async function getCurrentMember(): Promise<Outcome<CurrentMember | undefined>> {
  return outcomeOf(await request({ url: '/ai/member/current' }), readCurrentMember);
}

export async function prepayMember(
  memberCaseId: string | number,
  paymentMethod: MemberPaymentMethod,
): Promise<Outcome<PrepayResult | null>> {
  const res = await request({
    url: '/ai/memberOrder/prepay',
    method: 'POST',
    data: { memberCaseId, paymentMethod, isBody: true },
  });
  return outcomeOf(res, readPrepay);
}
