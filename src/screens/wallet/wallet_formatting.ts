// The number and date texts of the wallet screens, formatted by the app itself (no locale library).
import { decimalOf } from '../../models/model_reading';
import { dayMonthYear, paddedDayMonthYear, twoDecimals as _twoDecimals } from '../common/member_formatting';

const _pad2 = (n: number): string => String(n).padStart(2, '0');

/** A value with exactly two decimals ("10.00", "0.50"); an unreadable (non-finite) amount shows as 0.00. */
export function twoDecimals(value: number): string {
  return _twoDecimals(Number.isFinite(value) ? value : 0);
}

/** History money text: two decimals, with a trailing ".00" dropped (12 → "12", 12.5 → "12.50"). */
export function historyMoney(value: number): string {
  const text = twoDecimals(value);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

/** The clock on a 12-hour dial: "12:07 AM", "6:05 PM". */
export function clock12(date: Date): string {
  const h = date.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${_pad2(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** History date text: "07/03/2026  6:05 PM" (two blanks before the clock). */
export function historyDateTime(date: Date): string {
  return `${paddedDayMonthYear(date)}  ${clock12(date)}`;
}

/** The deposit list's date: "07/03/2026 18:05" on a 24-hour clock. */
export function depositDateTime(date: Date): string {
  return `${paddedDayMonthYear(date)} ${_pad2(date.getHours())}:${_pad2(date.getMinutes())}`;
}

/** "Today, 6:05 PM", "Yesterday, 1:05 PM", else "7/3/2026, 6:05 PM", by local calendar days. */
export function relativeDate(date: Date, now: Date = new Date()): string {
  // The local calendar dates counted on a clock without daylight saving, where every day is 24 hours long
  // (a local day across a daylight-saving change is 23 or 25).
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  const days = day(now) - day(date);
  if (days === 0) return `Today, ${clock12(date)}`;
  if (days === 1) return `Yesterday, ${clock12(date)}`;
  return `${dayMonthYear(date)}, ${clock12(date)}`;
}

/** A long reference cut around "...": kept whole up to `keepUpTo` characters, else `head`...`tail`. */
export function shortReference(value: string, keepUpTo: number, head: number, tail = 5): string {
  const text = value.trim();
  const chars = [...text];
  if (chars.length <= keepUpTo) return text;
  return `${chars.slice(0, head).join('')}...${chars.slice(-tail).join('')}`;
}

/** An amount field's text as a number: the trimmed text as a decimal, 0 when it does not parse ("5,5"). */
export function parseAmount(text: string): number {
  const n = decimalOf(text.trim());
  return n !== null && Number.isFinite(n) ? n : 0;
}
