// Notice times. The service writes "YYYY-MM-DD HH:mm:ss" in its local time; it is read here
// field by field, because some browsers' Date parsing rejects that form.

const SERVICE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A service time, a time in milliseconds or a Date, as a local Date; undefined when unreadable. */
export function parseServiceTime(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const m = SERVICE_TIME.exec(value.trim());
    if (!m) return undefined;
    const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0)) as number[];
    date = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hours ?? 0, minutes ?? 0, seconds ?? 0);
    // Reject what Date would silently roll over, such as 2025-02-30.
    if (date.getMonth() !== (month ?? 1) - 1 || date.getDate() !== day) return undefined;
  }
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Relative time of a notice: 刚刚, minutes, hours, days ago, then the month and day. */
export function formatTime(value: unknown, now: number = Date.now()): string {
  const date = parseServiceTime(value);
  if (!date) return '';
  const elapsed = (now - date.getTime()) / 1000;
  if (elapsed < 60) return '刚刚';
  if (elapsed < 3600) return `${Math.floor(elapsed / 60)}分钟前`;
  if (elapsed < 86400) return `${Math.floor(elapsed / 3600)}小时前`;
  if (elapsed < 604800) return `${Math.floor(elapsed / 86400)}天前`;
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Date of a notice by the local calendar: today's time, this year's month and day, else the full date. */
export function formatDateTime(value: unknown, now: Date = new Date()): string {
  const date = parseServiceTime(value);
  if (!date) return '';
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (date.getFullYear() !== now.getFullYear()) {
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }
  if (date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) return `今天 ${clock}`;
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock}`;
}
