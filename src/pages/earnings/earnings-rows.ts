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

export interface RowRange {
  start: number;
  end: number;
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
 * The rows that meet the viewport, plus `buffer` rows on each side. `scrolledPast` is how far the top of the
 * list lies above the top of the viewport (negative while the list starts further down).
 */
export function visibleRange(
  count: number,
  scrolledPast: number,
  viewportHeight: number,
  rowHeight: number,
  buffer: number,
): RowRange {
  const top = Math.max(0, scrolledPast);
  const bottom = Math.max(0, scrolledPast + viewportHeight);
  const clamp = (n: number): number => Math.min(count, Math.max(0, n));
  const start = clamp(Math.floor(top / rowHeight) - buffer);
  const end = clamp(Math.ceil(bottom / rowHeight) + buffer);
  return { start, end: Math.max(start, end) };
}
