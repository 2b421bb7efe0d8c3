import { formatShortUsDate, formatSummaryDate, parseTimestamp } from '../../core/dates';
import { isRecord, textOf } from '../../models/readers';
import type { Earning } from '../../models/records';

/** What one earnings row shows; every value is display text, empty where the entry lacks it. */
export interface EarningRow {
  index: number;
  store: string;
  total: string;
  orderId: string;
  date: string;
  amount: string;
}

export function rowOf(entry: Earning, index: number): EarningRow {
  const order = isRecord(entry.order) ? entry.order : null;
  const store = order && isRecord(order['store']) ? order['store'] : null;
  const date = entry.created_at_date;
  return {
    index,
    store: textOf(store?.['name']),
    total: textOf(order?.['total']),
    orderId: textOf(order?.['id']),
    date: date instanceof Date && !Number.isNaN(date.getTime()) ? formatShortUsDate(date) : '',
    amount: textOf(entry.amount),
  };
}

/**
 * The summary's date: today when the answer has none; empty for a text that is not a readable date, since
 * neither today nor the raw text would be the date of the last earning.
 */
export function summaryDate(value: unknown, now: Date): string {
  if (value === undefined || value === null || value === '') return formatSummaryDate(now);
  const date = parseTimestamp(value);
  return date ? formatSummaryDate(date) : '';
}

/** An amount after the currency text, with one space between; either may be empty. */
export function withCurrency(currency: string, amount: string): string {
  return currency && amount ? `${currency} ${amount}` : currency || amount;
}

/**
 * The page that follows an answer, from its paging members (`current_page`, `last_page`); null when this is the
 * last page, when the answer has no paging members (it is the whole list), or when it is not the page asked
 * for, since counting on from there would show entries twice or skip some.
 */
export function nextPageOf(earnings: Record<string, unknown>, asked: number): number | null {
  const current = earnings['current_page'];
  const last = earnings['last_page'];
  if (!Number.isSafeInteger(current) || !Number.isSafeInteger(last)) return null;
  if (current !== asked) return null;
  return (current as number) < (last as number) ? (current as number) + 1 : null;
}
