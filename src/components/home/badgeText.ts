/** The bell's badge: nothing for no unread notices, the whole count, "99+" above 99. */
export function badgeText(count: number): string {
  const whole = Number.isFinite(count) ? Math.floor(count) : 0;
  if (whole <= 0) return '';
  return whole > 99 ? '99+' : String(whole);
}
