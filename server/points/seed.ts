// The points packages a fresh service offers, in fen; each badge kind appears.
import type { PointsCaseRow } from './store.ts';

/** The badge of a first-purchase offer, honoured as one: only a user's first paid points order may be it. */
export const FIRST_PURCHASE = '2';

export const pointsCaseSeed: Omit<PointsCaseRow, 'id'>[] = [
  { total_points: 60, bonus_points: 0, amount: 600, discount_type: '0' },
  { total_points: 100, bonus_points: 20, amount: 1, discount_type: FIRST_PURCHASE },
  { total_points: 120, bonus_points: 12, amount: 1200, discount_type: '1' },
  { total_points: 300, bonus_points: 30, amount: 2990, discount_type: '3' },
  { total_points: 680, bonus_points: 80, amount: 6800, discount_type: '1' },
  { total_points: 1280, bonus_points: 200, amount: 12800, discount_type: '' },
  { total_points: 3280, bonus_points: 600, amount: 32800, discount_type: '0' },
];
