// Number and date texts of the member's own screens (profile, support tickets, notifications), formatted by
// the app itself in local time, without a locale library.

/** Two decimals, halves rounded away from zero, no separators ("12.50", "-3.00"). */
export function twoDecimals(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const rounded = (Math.sign(amount) * Math.round(Math.abs(amount) * 100)) / 100;
  return (rounded === 0 ? 0 : rounded).toFixed(2);
}

/** Day "/" month "/" year without leading zeros (5/3/2025). */
export function dayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Day and month with two digits, the year in full (05/03/2025). */
export function paddedDayMonthYear(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in whole units rounded down: "Just now" (the future too), "5m ago", "3h ago", "2d ago", then the date. */
export function relativeTime(date: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - date.getTime();
  if (elapsed < MINUTE) return 'Just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d ago`;
  return paddedDayMonthYear(date);
}
