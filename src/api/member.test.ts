/*
 * Feeds raw reply data straight to the two membership readers, with no HTTP call, to pin down
 * which entries they drop and which fallbacks they fill in.
 */
import { describe, expect, it } from 'vitest';
import { readCurrentMember, readMemberCases } from './member';

describe('reading member replies', () => {
  // The last two entries have no id and are dropped; `rightsJson` arrives as an object, not text,
  // so it reads as ''.
  it('member packages get their fallbacks', () => {
    expect(readMemberCases([{ id: 3, rightsJson: { benefits: [] } }, [], { memberLevel: 'GOLD' }])).toEqual([
      { id: 3, memberLevel: '', memberType: '', salePrice: 0, originalPrice: 0, discountType: '', rightsJson: '' },
    ]);
  });

  it.each<[unknown, string | undefined]>([
    [{ memberLevelName: '黄金会员' }, '黄金会员'],
    [{ memberLevelName: '  ' }, undefined],
    [{ memberLevel: 'GOLD' }, undefined],
    [null, undefined],
    ['黄金会员', undefined],
  ])('membership %j is %j', (data, name) => {
    expect(readCurrentMember(data)?.memberLevelName).toBe(name);
  });
});
