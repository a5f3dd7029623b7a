// Membership packages: three levels by three periods, and the names the app and the cashier show.
import type { MemberCaseRow } from './store.ts';

export const levelNames: Record<string, string> = { GOLD: '黄金会员', PLATINUM: '铂金会员', MASTER: '大师级' };
export const periodNames: Record<string, string> = { MONTH: '月卡', QUARTER: '季卡', YEAR: '年卡' };

const levels = [
  { level: 'GOLD', prices: [1990, 5490, 19900], bonus: [300, 1000, 4000] },
  { level: 'PLATINUM', prices: [3990, 10990, 39900], bonus: [800, 2600, 10000] },
  { level: 'MASTER', prices: [7990, 21990, 79900], bonus: [2000, 6500, 25000] },
] as const;
const periods = [
  { type: 'MONTH', days: 30, months: 1, discount: '0' },
  { type: 'QUARTER', days: 90, months: 3, discount: '1' },
  { type: 'YEAR', days: 365, months: 12, discount: '3' },
] as const;

/** Benefits list only what paying actually gives: the points, the badge and the period. */
export function memberCaseSeed(): Omit<MemberCaseRow, 'id'>[] {
  return levels.flatMap(({ level, prices, bonus }) =>
    periods.map((period, i) => {
      const salePrice = prices[i] ?? 0;
      const bonusPoints = bonus[i] ?? 0;
      const benefits = [
        `开通即赠送 ${bonusPoints} Quorvel值`,
        `${levelNames[level]}专属标识`,
        `会员有效期 ${period.days} 天`,
      ];
      return {
        member_level: level,
        member_type: period.type,
        sale_price: salePrice,
        original_price: (prices[0] ?? 0) * period.months + (period.months > 1 ? 1000 : 990),
        discount_type: period.discount,
        days: period.days,
        bonus_points: bonusPoints,
        rights_json: JSON.stringify({ benefits }),
      };
    }),
  );
}

/** What a member order buys, as the cashier names it: "黄金会员月卡". */
export function memberSubject(found: MemberCaseRow): string {
  return `${levelNames[found.member_level] ?? found.member_level}${periodNames[found.member_type] ?? ''}`;
}
