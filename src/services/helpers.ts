// Pure helpers shared by every role: reading row values, money, dates,
// elapsed times, day summaries, order money texts, validators and search text.

import { instantMicros, parseTimestampMicros } from './timestamps';

/** A backend row: column name to value. */
export type Row = Record<string, unknown>;

/** The statuses in which a courier carries the order and his position is shown. */
export const ACTIVE_DELIVERY_STATUSES = ['courier_assigned', 'picked_up', 'on_the_way'] as const;

export function isActiveDeliveryStatus(status: unknown): boolean {
  return (ACTIVE_DELIVERY_STATUSES as readonly unknown[]).includes(valueText(status));
}

/** The ordinary text form of a value; null for an empty (null or absent) value. */
export function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** True when the row lacks the column or holds no value in it. */
export function isMissing(row: Row, column: string): boolean {
  return row[column] === null || row[column] === undefined;
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Lenient number reader: a number unchanged, a decimal text parsed, anything else `fallback`. */
export function numberToDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return value;
  const text = (valueText(value) ?? '').trim();
  return DECIMAL_NUMBER.test(text) ? Number(text) : fallback;
}

/**
 * value × 10^places rounded to an integer, halves away from zero. The
 * rounding works on the number's shortest decimal form, so 1.005 is treated
 * as written and not as the binary 1.00499… it is stored as.
 */
export function roundScaledHalfAway(value: number, places: number): number {
  if (!Number.isFinite(value)) return 0;
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(value)));
  if (!m) return 0;
  const digits = m[1] + (m[2] ?? '');
  const point = m[1].length + Number(m[3] ?? 0) + places;
  let whole: number;
  let next: number;
  if (point <= 0) {
    whole = 0;
    next = point === 0 ? Number(digits[0]) : 0;
  } else if (point >= digits.length) {
    whole = Number(digits + '0'.repeat(point - digits.length));
    next = 0;
  } else {
    whole = Number(digits.slice(0, point));
    next = Number(digits[point]);
  }
  const rounded = whole + (next >= 5 ? 1 : 0);
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/**
 * An amount with exactly two decimals and a point ("3.00", "-1.25"): the
 * stored number's own rounding, with no cents step first, so 1.005 (held as
 * 1.00499…) reads 1.00 while `historyCents` counts it as 101. Not-finite
 * counts as 0; an amount that rounds to zero carries no minus sign.
 */
export function amountText(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  const text = amount.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Whole cents of an amount read leniently, halves away from zero. */
export function historyCents(value: unknown): number {
  return roundScaledHalfAway(numberToDouble(value, 0), 2);
}

/** "USD " and the amount with two decimals. */
export function historyMoney(value: unknown): string {
  return `USD ${amountText(numberToDouble(value, 0))}`;
}

/** A count and its noun in agreement: "1 producto", "3 productos", "0 productos". */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** The Spanish label of every order status, as the restaurant's screens and the administrator's tabs show it. */
export const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Nuevo pedido',
  accepted: 'Pedido aceptado',
  preparing: 'Preparando',
  ready: 'Pedido listo',
  courier_assigned: 'Repartidor asignado',
  picked_up: 'Pedido recogido',
  on_the_way: 'En camino al cliente',
  delivered: 'Entregado',
  cancelled: 'Cancelado',
  rejected: 'Rechazado',
};

/** The status's Spanish label; an unknown status keeps its own text. */
export function orderStatusLabel(status: unknown): string {
  const text = valueText(status) ?? '';
  return ORDER_STATUS_LABELS[text] ?? text;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A timestamp in the phone's local time as dd/MM/yyyy HH:mm. */
export function historyDate(value: unknown): string {
  const micros = parseTimestampMicros(value);
  if (micros === null) return 'Fecha no disponible';
  const d = new Date(Math.floor(micros / 1000));
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function elapsedMinutesText(totalMinutes: number): string {
  if (totalMinutes <= 0) return 'Menos de 1 min';
  if (totalMinutes < 60) return `${totalMinutes} min`;
  const minutes = totalMinutes % 60;
  if (totalMinutes < 24 * 60) return `${Math.floor(totalMinutes / 60)} h ${minutes} min`;
  const days = Math.floor(totalMinutes / (24 * 60));
  const hours = Math.floor((totalMinutes % (24 * 60)) / 60);
  return `${days} ${days === 1 ? 'día' : 'días'} ${hours} h ${minutes} min`;
}

/**
 * Time from a start timestamp to an end (an instant, or a timestamp read to
 * the microsecond like the start, so 20 minutes never read 19), in whole
 * minutes, hours and days.
 */
export function orderElapsedText(start: unknown, end: Date | string): string {
  const startMicros = parseTimestampMicros(start);
  const endMicros = parseTimestampMicros(end);
  if (startMicros === null || endMicros === null) return 'Tiempo no disponible';
  const diff = endMicros - startMicros;
  return elapsedMinutesText(diff < 0 ? 0 : Math.floor(diff / 60_000_000));
}

export class CourierDailySummary {
  constructor(
    readonly deliveries: number,
    readonly timedDeliveries: number,
    readonly totalSeconds: number,
    readonly deliveryCents: number,
    readonly tipCents: number,
  ) {
    Object.freeze(this);
  }

  /** Average time from assignment to delivery. */
  get averageText(): string {
    if (this.timedDeliveries === 0) return 'No disponible';
    const seconds = roundScaledHalfAway(this.totalSeconds / this.timedDeliveries, 0);
    return elapsedMinutesText(Math.floor(seconds / 60));
  }
}

export class RestaurantDailySummary {
  constructor(
    readonly orders: number,
    readonly delivered: number,
    readonly cancelled: number,
    readonly salesCents: number,
  ) {
    Object.freeze(this);
  }
}

/** The local calendar day holding `day`, as [start, end) in microseconds. */
function localDayMicros(day: Date): [number, number] {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return [instantMicros(start), instantMicros(end)];
}

/** Delivered orders of the local day holding `day`, with fees, tips and the average time. */
export function summarizeCourierDay(orders: readonly Row[], day: Date): CourierDailySummary {
  const [start, end] = localDayMicros(day);
  let deliveries = 0;
  let timedDeliveries = 0;
  let totalSeconds = 0;
  let deliveryCents = 0;
  let tipCents = 0;
  for (const order of orders) {
    if (valueText(order.status) !== 'delivered') continue;
    const deliveredAt = parseTimestampMicros(order.delivered_at);
    if (deliveredAt === null || deliveredAt < start || deliveredAt >= end) continue;
    deliveries++;
    deliveryCents += historyCents(isMissing(order, 'courier_fee') ? order.delivery_fee : order.courier_fee);
    tipCents += historyCents(order.tip_amount);
    const assignedAt = parseTimestampMicros(order.courier_assigned_at);
    if (assignedAt !== null && assignedAt <= deliveredAt) {
      totalSeconds += Math.floor((deliveredAt - assignedAt) / 1_000_000);
      timedDeliveries++;
    }
  }
  return new CourierDailySummary(deliveries, timedDeliveries, totalSeconds, deliveryCents, tipCents);
}

/** Orders created in the local day holding `day`, with the delivered and cancelled ones and the sales. */
export function summarizeRestaurantDay(orders: readonly Row[], day: Date): RestaurantDailySummary {
  const [start, end] = localDayMicros(day);
  let count = 0;
  let delivered = 0;
  let cancelled = 0;
  let salesCents = 0;
  for (const order of orders) {
    const createdAt = parseTimestampMicros(order.created_at);
    if (createdAt === null || createdAt < start || createdAt >= end) continue;
    count++;
    const status = valueText(order.status);
    if (status === 'delivered') {
      salesCents += historyCents(order.total);
      delivered++;
    } else if (status === 'cancelled') {
      cancelled++;
    }
  }
  return new RestaurantDailySummary(count, delivered, cancelled, salesCents);
}

/** The courier's fee (the delivery fee when no courier fee is set) plus the tip, in USD. */
export function courierEarning(order: Row): number {
  const fee = isMissing(order, 'courier_fee') ? order.delivery_fee : order.courier_fee;
  return numberToDouble(fee) + numberToDouble(order.tip_amount);
}

/** What a courier collecting cash hands over to the restaurant, in USD. */
export function courierHandsToRestaurant(order: Row): number {
  return numberToDouble(order.total) - courierEarning(order);
}

export function courierSettlementText(order: Row): string {
  const earning = amountText(courierEarning(order));
  const method = valueText(order.payment_method) ?? '';
  if (method === 'Efectivo') {
    return (
      `Cobra USD ${amountText(numberToDouble(order.total))} al cliente en efectivo. ` +
      `Tu ganancia: USD ${earning}. Entrega USD ${amountText(courierHandsToRestaurant(order))} al restaurante.`
    );
  }
  if (method === 'Pago móvil' || method === 'Zelle') {
    return (
      `Tu ganancia por este viaje: USD ${earning}. Velqora te paga mediante el cierre diario. ` +
      'Consulta el estado y los datos de cobro en Mis pagos.'
    );
  }
  return `Tu ganancia en este viaje es USD ${earning}.`;
}

/** The Spanish label of an order's payment review. */
export function mobilePaymentLabel(order: Row): string {
  switch (valueText(order.payment_review_status)) {
    case 'pending':
      return valueText(order.status) === 'cancelled'
        ? 'Pago sin revisar · pedido cancelado'
        : 'Pago pendiente de revisión';
    case 'confirmed':
      return valueText(order.payment_recipient) === 'platform'
        ? 'Pago confirmado por Velqora'
        : 'Pago confirmado por el restaurante';
    case 'rejected':
      return 'Pago rechazado';
    default:
      return 'Pago sin revisión registrada';
  }
}

// Validators return null for a valid input and the message to show otherwise.

export function normalizeVePhone(text: string | null | undefined): string {
  return (text ?? '').trim().replace(/[\s\-()]/g, '');
}

export function validateVeId(text: string | null | undefined): string | null {
  return /^\d{6,10}$/.test((text ?? '').trim()) ? null : 'Usa solo números, entre 6 y 10 dígitos.';
}

export function validateVeMobile(text: string | null | undefined): string | null {
  return /^04(12|14|16|24|26)\d{7}$/.test(normalizeVePhone(text))
    ? null
    : 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.';
}

/** The account's optional phone: 7 to 15 digits, an optional leading plus, blanks, parentheses and hyphens. */
export function accountPhoneError(text: string | null | undefined): string | null {
  const phone = (text ?? '').trim();
  if (phone === '') return null;
  const digits = phone.replace(/[^0-9]/g, '').length;
  if (phone.length > 30 || !/^\+?[0-9 ()-]+$/.test(phone) || digits < 7 || digits > 15) {
    return 'Revisa el teléfono: usa entre 7 y 15 dígitos.';
  }
  return null;
}

export function restaurantProfileTextError(text: string | null | undefined, min: number, max: number): string | null {
  const length = Array.from((text ?? '').trim()).length;
  return length >= min && length <= max ? null : `Escribe entre ${min} y ${max} caracteres.`;
}

/** Great-circle distance in kilometres between two points in degrees (earth radius 6371 km). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push √a just past 1 for antipodal points, where asin gives NaN.
  return 12742 * Math.asin(Math.min(1, Math.max(0, Math.sqrt(a))));
}

/** Search text: lower case, trimmed, blanks collapsed, á é í ó ú ü made plain. */
export function normalizeHistorySearch(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/á/g, 'a')
    .replace(/é/g, 'e')
    .replace(/í/g, 'i')
    .replace(/ó/g, 'o')
    .replace(/ú/g, 'u')
    .replace(/ü/g, 'u');
}
