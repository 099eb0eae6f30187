// Texts of the dashboard's home tab and plan purchase, formatted by the app itself in local time.
import type { SocialOrderModel } from '../../models/social_order_model';
import { UserModel } from '../../models/user_model';
import { groupDigits } from '../../models/social_plan_model';
import { twoDecimals } from '../common/member_formatting';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "U" for no name, one word's first letter, else the first letters of the first and last word; upper case. */
export function initialsFromName(name: string): string {
  const parts = name.trim().split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return 'U';
  const first = [...parts[0]][0];
  if (parts.length === 1) return first.toUpperCase();
  return (first + [...parts[parts.length - 1]][0]).toUpperCase();
}

/** "+" above zero (a negative value brings its "-"), two decimals, " USDT": 0.00 USDT, +1.50 USDT, -2.00 USDT. */
export function signedUsdt(value: number): string {
  return `${signedTwoDecimals(value)} USDT`;
}

/** The figure of `signedUsdt`, without its unit. */
export function signedTwoDecimals(value: number): string {
  const text = twoDecimals(value);
  return `${value > 0 && text !== '0.00' ? '+' : ''}${text}`;
}

/** "5 Mar, 9:07 AM": day, short month, 12-hour clock; no year. */
export function dashboardDate(time: Date): string {
  const h = time.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minute = String(time.getMinutes()).padStart(2, '0');
  return `${time.getDate()} ${MONTHS[time.getMonth()]}, ${hour}:${minute} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whole number with a comma before every group of three digits: 1234567 → 1,234,567. */
export function dashboardCount(count: number): string {
  return groupDigits(Math.trunc(Number.isFinite(count) ? count : 0));
}

/** A recent transaction's amount: "+" for 0 or more, "-" below, the absolute amount with two decimals and the currency. */
export function dashboardTransactionAmount(amount: number, currency: string): { text: string; incoming: boolean } {
  const incoming = !(amount < 0);
  return { text: `${incoming ? '+' : '-'}${twoDecimals(Math.abs(amount))} ${currency}`, incoming };
}

/** Two decimals, a blank and the currency (the confirmation sheet's amounts). */
export function amountWithCurrency(amount: number, currency: string): string {
  return `${twoDecimals(amount)} ${currency}`;
}

/** The success message of a plan purchase. */
export function investmentSuccessMessage(plan: { amount: number; currency: string; name: string }): string {
  return `${twoDecimals(plan.amount)} ${plan.currency} was deducted from your wallet and ${plan.name} is now active. You can purchase other plans too; each plan can only be purchased once.`;
}

/** Greeting name, initials and owner line of the home tab, with or without a user document. */
export function homeNames(user: Pick<UserModel, 'name'> | null, displayName: string): { greeting: string; initials: string; owner: string } {
  const name = user?.name.trim() ?? '';
  return {
    greeting: user ? UserModel.firstName(user) : (displayName.split(/\s+/).find((p) => p !== '') ?? 'User'),
    initials: user ? UserModel.initials(user) : initialsFromName(displayName),
    owner: name !== '' ? name : displayName !== '' ? displayName : 'User',
  };
}

/** The status word of the newest YouTube order (first match wins). */
export function youtubeStatusWord(order: SocialOrderModel | null): string {
  if (!order) return 'Tap to order';
  if (order.isCompleted) return 'Completed';
  if (order.paymentStatus === 'pending') return 'Awaiting Payment Approval';
  if (order.deliveryStatus === 'in_progress') return 'Active';
  return 'Processing';
}
