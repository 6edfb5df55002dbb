// Settlement rows as the administrator and the beneficiaries read them: the
// payout label, order counts and totals, and the -04:00 day of a date.
import { amountText, numberToDouble, valueText, type Row } from './helpers';

/** "Bs" or "USD", a blank, and the payout amount (the USD amount when there is none). */
export function settlementPayoutLabel(settlement: Row): string {
  const currency = valueText(settlement.payout_currency) === 'VES' ? 'Bs' : 'USD';
  const amount = settlement.payout_amount === null || settlement.payout_amount === undefined ? settlement.amount : settlement.payout_amount;
  return `${currency} ${amountText(numberToDouble(amount))}`;
}

export function isBolivarPayout(settlement: Row): boolean {
  return valueText(settlement.payout_currency) === 'VES';
}

/** How many orders the row settles; 0 without a list. */
export function settlementOrderCount(settlement: Row): number {
  return Array.isArray(settlement.order_ids) ? settlement.order_ids.length : 0;
}

/** The USD `amount` of the rows in `status`, whatever their payout currency. */
export function settlementTotal(rows: readonly Row[], status: 'pending' | 'paid'): number {
  let total = 0;
  for (const row of rows) if (valueText(row.status) === status) total += numberToDouble(row.amount);
  return total;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day of `day` as year-month-day. */
export function localDateStr(day: Date): string {
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The next calendar day: a day of 23 or 25 hours must not skip or repeat a date. */
export function nextLocalDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

/** dd/MM/yyyy of the local calendar day. */
export function localDateLabel(day: Date): string {
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/** Where a date's orders are counted: from its 00:00 at -04:00 to the next calendar day's. */
export function venezuelaDayWindow(day: Date): { from: string; to: string } {
  return { from: `${localDateStr(day)}T00:00:00-04:00`, to: `${localDateStr(nextLocalDay(day))}T00:00:00-04:00` };
}
