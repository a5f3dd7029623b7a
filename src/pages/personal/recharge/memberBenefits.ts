// Which benefits the member tab lists: the chosen package's, else the level's defaults.
import type { MemberCase } from '../../../api/member';
import { logger } from '../../../utils/logger';

const log = logger('recharge');

/**
 * The benefits of a `rightsJson` text: its `benefits` texts, an empty list when the object has
 * no list there. Undefined when there is no text or it is not JSON.
 */
export function parseBenefits(rightsJson: string): string[] | undefined {
  if (rightsJson.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(rightsJson);
  } catch {
    log.warn('解析权益JSON失败');
    return undefined;
  }
  const list = parsed !== null && typeof parsed === 'object' ? (parsed as { benefits?: unknown }).benefits : undefined;
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).filter((b): b is string => typeof b === 'string' && b.trim() !== '');
}

/** The level's monthly package's benefits (else its first package's); none when they are empty. */
export function getDefaultMemberBenefits(memberCases: readonly MemberCase[], memberLevel: string): string[] {
  const ofLevel = memberCases.filter((c) => c.memberLevel === memberLevel);
  const source = ofLevel.find((c) => c.memberType === 'MONTH') ?? ofLevel[0];
  return (source && parseBenefits(source.rightsJson)) ?? [];
}

export function shownBenefits(
  memberCases: readonly MemberCase[],
  memberLevel: string,
  selected: MemberCase | undefined,
): string[] {
  const own = selected ? parseBenefits(selected.rightsJson) : undefined;
  return own ?? getDefaultMemberBenefits(memberCases, memberLevel);
}
