/**
 * Complete display strings, placed unchanged after the agreement's date labels.
 */
export const UPDATED = '2026年6月1日';
export const EFFECTIVE = '2026年6月1日';
