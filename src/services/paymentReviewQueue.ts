// Which platform payments wait for the administrator, and in what order:
// reported payments first, the longest-waiting first among them.
import { AppError } from './backend';
import { valueText, type Row } from './helpers';
import { parseTimestampMicros } from './timestamps';

/** A row of `get_food_platform_pending_payments`: an order paid to the platform and not yet reviewed. */
export type PendingPaymentRow = Row;

/** A JSON object (not an array, not null). */
export function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The row's `exchange` when it is a map. */
export function paymentExchange(row: PendingPaymentRow): Row | null {
  const exchange = row.exchange;
  return isMap(exchange) ? exchange : null;
}

/**
 * The pending-payment rows of an answer, each copied into a map of its own.
 * Anything but a list of maps is a failure.
 */
export function pendingPaymentRows(answer: unknown): PendingPaymentRow[] {
  if (!Array.isArray(answer) || !answer.every(isMap)) {
    throw new AppError('La respuesta de los cobros pendientes no es válida.');
  }
  return answer.map((row) => ({ ...row }));
}

/** A dollar payment counts as reported at once; a bolivar one once the customer reported it. */
export function paymentWasReported(row: PendingPaymentRow): boolean {
  if (row.payment_currency !== 'VES') return true;
  const exchange = paymentExchange(row);
  return exchange !== null && exchange.reported_at !== null && exchange.reported_at !== undefined;
}

/**
 * When the row started waiting, in microseconds since the epoch: the report
 * time when there is one (whatever the currency), else the order's creation;
 * null when that text is missing or does not parse.
 */
export function paymentQueueTime(row: PendingPaymentRow): number | null {
  const reportedAt = paymentExchange(row)?.reported_at;
  const text = valueText(reportedAt ?? null) ?? valueText(row.created_at);
  return text === null ? null : parseTimestampMicros(text);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareQueue(a: PendingPaymentRow, b: PendingPaymentRow): number {
  const reportedA = paymentWasReported(a);
  const reportedB = paymentWasReported(b);
  if (reportedA !== reportedB) return reportedA ? -1 : 1;
  const timeA = paymentQueueTime(a);
  const timeB = paymentQueueTime(b);
  if (timeA !== null && timeB !== null && timeA !== timeB) return timeA - timeB;
  if ((timeA === null) !== (timeB === null)) return timeA === null ? 1 : -1;
  // Ids as text, as the queue has always shown them: 10 before 9.
  return compareText(valueText(a.id) ?? '', valueText(b.id) ?? '');
}

/** A new list of the same rows in review order; the input is left as it was. */
export function sortedPaymentQueue(rows: readonly PendingPaymentRow[]): PendingPaymentRow[] {
  return [...rows].sort(compareQueue);
}
