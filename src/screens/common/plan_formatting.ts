// Number and date texts of the plan, my-plan and referral screens.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Exactly two decimals, halves rounded away from zero (2.675 gives 2.68); no separators. */
export function fixedTwo(amount: number): string {
  if (!Number.isFinite(amount)) return (0).toFixed(2);
  const cents = Math.round(Math.abs(amount) * 100 + 1e-9);
  const text = (cents / 100).toFixed(2);
  return amount < 0 && cents !== 0 ? `-${text}` : text;
}

/** Two decimals, a blank and the currency: "12.50 USDT". */
export function fixedTwoWithCurrency(amount: number, currency: string): string {
  return `${fixedTwo(amount)} ${currency}`;
}

/** Local day, three-letter English month and year: "7 Mar 2026". */
export function dayMonthYear(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
