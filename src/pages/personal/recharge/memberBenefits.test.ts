/*
 * Checks how a rights text is read and which list wins for a level. The first table feeds single
 * texts to parseBenefits, where undefined (no readable text) and an empty list (readable, nothing
 * usable in it) are separate results. The second runs shownBenefits over one shared set of
 * packages, where that difference decides whether the level's defaults step in.
 */
import { describe, expect, it } from 'vitest';
import type { MemberCase } from '../../../api/member';
import { getDefaultMemberBenefits, parseBenefits, shownBenefits } from './memberBenefits';

/**
 * Only the level, the type and the rights text steer the choice of benefits; the prices are equal
 * filler.
 */
const pkg = (id: number, memberLevel: string, memberType: string, rightsJson: string): MemberCase => ({
  id,
  memberLevel,
  memberType,
  salePrice: 100,
  originalPrice: 100,
  discountType: '',
  rightsJson,
});
const rights = (...benefits: unknown[]) => JSON.stringify({ benefits });

describe('benefits of a rightsJson text', () => {
  it.each<[string, string, string[] | undefined]>([
    ['a list', rights('a', 'b'), ['a', 'b']],
    ['no text', '', undefined],
    ['text that is no JSON', '{benefits:', undefined],
    ['no list', '{"perks":["a"]}', []],
    ['a list in a text', '{"benefits":"a,b"}', []],
    ['JSON null', 'null', []],
    ['entries that are not texts', rights('a', 3, null, { t: 1 }, ' '), ['a']],
  ])('%s', (_name, text, expected) => {
    // An undefined result does not equal [] here, so each row fixes which of the two a text gives.
    expect(parseBenefits(text)).toEqual(expected);
  });
});

describe('benefits shown', () => {
  // GOLD lists its yearly package before the monthly one, so ['月'] cannot come from position
  // alone. PLATINUM has no monthly package, and MASTER's only text is not JSON.
  const cases = [
    pkg(1, 'GOLD', 'YEAR', rights('年')),
    pkg(2, 'GOLD', 'MONTH', rights('月')),
    pkg(3, 'PLATINUM', 'QUARTER', rights('铂金季')),
    pkg(4, 'PLATINUM', 'YEAR', rights('铂金年')),
    pkg(5, 'MASTER', 'MONTH', 'broken'),
  ];

  it.each<[string, string, MemberCase | undefined, string[]]>([
    ['the monthly package’s without a choice', 'GOLD', undefined, ['月']],
    ['the first package’s without a monthly one', 'PLATINUM', undefined, ['铂金季']],
    ['none when the defaults do not parse', 'MASTER', undefined, []],
    ['none for a level without packages', 'DIAMOND', undefined, []],
    ['the chosen package’s own', 'GOLD', cases[0], ['年']],
    ['the defaults when the chosen one has none', 'GOLD', pkg(9, 'GOLD', 'WEEK', ''), ['月']],
    ['the defaults when the chosen one’s text is broken', 'GOLD', pkg(9, 'GOLD', 'WEEK', '{'), ['月']],
    ['an empty list when the chosen one’s list is missing', 'GOLD', pkg(9, 'GOLD', 'WEEK', '{}'), []],
  ])('%s', (_name, level, selected, expected) => {
    expect(shownBenefits(cases, level, selected)).toEqual(expected);
  });

  // An empty array is still a parsed list, so the yearly package's '年' must not fill in for it.
  it('defaults to none when the monthly package lists nothing', () => {
    expect(
      getDefaultMemberBenefits([pkg(1, 'GOLD', 'MONTH', rights()), pkg(2, 'GOLD', 'YEAR', rights('年'))], 'GOLD'),
    ).toEqual([]);
  });
});
