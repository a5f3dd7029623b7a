// What the recharge screens show for a package or a history row: prices, badges, periods.
import type { PointsHistoryEntry } from '../../api/points';

type BadgeKind = 'special' | 'first' | 'limited' | 'other';

interface Badge {
  text: string;
  kind: BadgeKind;
}

const badges: Record<string, Badge> = {
  '1': { text: '特惠', kind: 'special' },
  '2': { text: '首充', kind: 'first' },
  '3': { text: '限时', kind: 'limited' },
};

/** No badge for "0" or nothing; a type we do not know shows an empty badge. */
export function badgeOf(discountType: string): Badge | undefined {
  if (discountType === '' || discountType === '0') return undefined;
  return badges[discountType] ?? { text: '', kind: 'other' };
}

const periods: Record<string, string> = {
  MONTH: '月卡',
  MONTH_CARD: '月卡',
  QUARTER: '季卡',
  QUARTER_CARD: '季卡',
  YEAR: '年卡',
  YEAR_CARD: '年卡',
  WEEK: '周卡',
  WEEK_CARD: '周卡',
};

export function periodName(memberType: string): string {
  if (memberType === '') return '套餐';
  return periods[memberType] ?? memberType;
}

function yuan(fen: number): number {
  return Number.isFinite(fen) ? fen / 100 : 0;
}

/** Points packages: yuan as a plain number (600 → "¥6", 990 → "¥9.9"). */
export function pointsPriceText(amountFen: number): string {
  return `¥${Number(yuan(amountFen).toFixed(2))}`;
}

/** Member packages: yuan at two decimals (1990 → "¥19.90"). */
export function memberPriceText(fen: number): string {
  return `¥${yuan(fen).toFixed(2)}`;
}

/** The signed change ("+132", "-8"); nothing for 0 or a row without one. */
export function historyPointsText(points: number | undefined): string {
  if (points === undefined || points === 0) return '';
  return points > 0 ? `+${points}` : String(points);
}

/** Green for income and for a positive "points" row, red for everything else. */
export function historyIsGain(entry: Pick<PointsHistoryEntry, 'type' | 'points'>): boolean {
  return entry.type === 'income' || (entry.type === 'points' && (entry.points ?? 0) > 0);
}
