// Caracas has no daylight saving time, so UTC texts have one fixed local form.
process.env.TZ = 'America/Caracas';

import { describe, expect, it } from 'vitest';
import {
  accountPhoneError,
  courierEarning,
  courierSettlementText,
  haversineKm,
  historyCents,
  historyDate,
  historyMoney,
  mobilePaymentLabel,
  normalizeHistorySearch,
  normalizeVePhone,
  numberToDouble,
  orderElapsedText,
  restaurantProfileTextError,
  summarizeCourierDay,
  summarizeRestaurantDay,
  validateVeId,
  validateVeMobile,
} from './helpers';

/** An absolute instant given in local wall-clock parts, as a UTC text. */
function localIso(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string {
  // The month comes in counted from 1 and is shifted, because the Date constructor counts from 0.
  // The parts are read in the zone set at the top, four hours behind UTC, so localIso(2026, 5, 10)
  // gives 2026-05-10T04:00:00.000Z.
  return new Date(y, mo - 1, d, h, mi, s, ms).toISOString();
}

// A pattern for decimal text decides before Number is called. Without it '0x10' would read 16,
// 'Infinity' would pass through, and '' would read 0 instead of the fallback.
describe('numberToDouble', () => {
  it.each([
    [2.5, undefined, 2.5],
    ['2.50', undefined, 2.5],
    ['  -3e2 ', undefined, -300],
    ['.5', undefined, 0.5],
    ['abc', undefined, 0],
    ['', 7, 7],
    [null, 5, 5],
    [undefined, undefined, 0],
    ['0x10', undefined, 0],
    ['Infinity', 1, 1],
    [true, 2, 2],
  ])('%j (fallback %j) reads %j', (value, fallback, expected) => {
    // An undefined fallback triggers the parameter's default, so those rows expect 0 for
    // unreadable input.
    expect(numberToDouble(value, fallback)).toBe(expected);
  });
});

// Two roundings live side by side here: cents round the number as it is written, while the
// displayed text rounds the stored binary value. The same 2.675 therefore counts as 268 cents but
// reads USD 2.67.
describe('money', () => {
  it.each([
    ['12.345', 1235],
    [0.005, 1],
    [1.005, 101],
    [1.015, 102],
    [2.675, 268],
    [-1.005, -101],
    [-0.004, 0],
    [19.99, 1999],
    [1e-7, 0],
    [123456.785, 12345679],
    [null, 0],
    ['', 0],
    ['tres', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('historyCents(%j) is %j, halves away from zero', (value, cents) => {
    // For 1.005 the digits are 1005 and the cut falls after three of them: 100 whole cents, next
    // digit 5, so 101. NaN and infinity pass the number reader unchanged and become 0 in the
    // rounding step. toBe tells -0 from 0, so the -0.004 row also proves that a result of zero
    // loses its sign.
    expect(historyCents(value)).toBe(cents);
  });

  it.each([
    [3, 'USD 3.00'],
    ['2.5', 'USD 2.50'],
    // The stored number's own rounding, no cents step first: 1.005 is held as 1.00499…
    [1.005, 'USD 1.00'],
    [2.675, 'USD 2.67'],
    [0.125, 'USD 0.13'], // an exact half goes away from zero
    [-0.125, 'USD -0.13'],
    [-12.5, 'USD -12.50'],
    [-0.001, 'USD 0.00'],
    [1234567.891, 'USD 1234567.89'],
    ['nada', 'USD 0.00'],
    [null, 'USD 0.00'],
  ])('historyMoney(%j) is %j', (value, text) => {
    // toFixed gives "-0.00" for -0.001; the minus sign has to be dropped before the amount is
    // shown.
    expect(historyMoney(value)).toBe(text);
  });
});

// The expected texts depend on the fixed zone: 02:30 UTC on 1 January is still 22:30 on 31
// December in Caracas. Seconds are cut, not rounded, so 13:07:59.999999 stays at minute 07. An
// impossible day such as 30 February must give the fixed text and not roll over into March.
describe('historyDate', () => {
  it.each([
    ['2025-03-05T13:07:00Z', '05/03/2025 09:07'],
    ['2025-03-05T13:07:59.999999+00:00', '05/03/2025 09:07'],
    ['2025-03-05 13:07:00+00', '05/03/2025 09:07'],
    ['2025-03-05T09:07:00-04:00', '05/03/2025 09:07'],
    ['2025-01-01T02:30:00Z', '31/12/2024 22:30'],
    ['2025-03-05T09:07:00', '05/03/2025 09:07'], // no offset: already local
    [null, 'Fecha no disponible'],
    ['', 'Fecha no disponible'],
    ['ayer', 'Fecha no disponible'],
    ['2025-02-30T10:00:00Z', 'Fecha no disponible'],
  ])('%j shows %j', (value, text) => {
    expect(historyDate(value)).toBe(text);
  });
});

describe('orderElapsedText', () => {
  const start = '2026-01-01T10:00:00Z';
  const after = (seconds: number) => new Date(Date.parse(start) + seconds * 1000);
  it.each([
    [0, 'Menos de 1 min'],
    [59, 'Menos de 1 min'],
    [60, '1 min'],
    [59 * 60 + 59, '59 min'],
    [61 * 60, '1 h 1 min'],
    [2 * 3600 + 5 * 60, '2 h 5 min'],
    [1500 * 60, '1 día 1 h 0 min'],
    [2880 * 60, '2 días 0 h 0 min'],
    [-3600, 'Menos de 1 min'],
  ])('%j seconds read %j', (seconds, text) => {
    // An end before the start counts as zero elapsed time. From one hour on, zero parts are still
    // written: 1500 minutes are 1440 + 60, hence "1 día 1 h 0 min".
    expect(orderElapsedText(start, after(seconds))).toBe(text);
  });

  // The start lies one microsecond past the full second, so 59,999,999 microseconds have passed,
  // and dividing by 60,000,000 and rounding down gives 0 minutes. Reading the start to the
  // millisecond would lose that difference and give 1.
  it('truncates to whole minutes at the microsecond', () => {
    expect(orderElapsedText('2026-01-01T10:00:00.000001Z', after(60))).toBe('Menos de 1 min');
  });

  // Both ends as the backend writes them: an end cut to milliseconds made exactly 20 minutes read 19.
  it.each([
    ['2026-01-01T10:00:00.123456+00:00', '2026-01-01T10:20:00.123456+00:00', '20 min'],
    ['2026-01-01T10:00:00.123456+00:00', '2026-01-01T10:20:00.123455+00:00', '19 min'],
  ])('from %s to the timestamp %s reads %s', (from, to, text) => {
    expect(orderElapsedText(from, to)).toBe(text);
  });

  // The end is valid in both checks, so the unreadable start alone must produce the text.
  it('gives the fixed text for a start that does not parse', () => {
    expect(orderElapsedText('pronto', new Date())).toBe('Tiempo no disponible');
    expect(orderElapsedText(null, new Date())).toBe('Tiempo no disponible');
  });
});

describe('summarizeCourierDay', () => {
  // Month 4 is May, since Date counts months from 0. The hour is arbitrary: the summary uses just
  // the calendar day that holds this instant.
  const day = new Date(2026, 4, 10, 15, 0);
  // The extra columns are spread last, so a case can replace the default fee of 2 or add a courier
  // fee, a tip or an assignment time.
  const delivered = (deliveredAt: string, extra: Record<string, unknown> = {}) => ({
    status: 'delivered',
    delivered_at: deliveredAt,
    delivery_fee: 2,
    ...extra,
  });

  // The day is half open: its first midnight belongs to it, the next midnight does not. The first
  // two rows count, and the last two fall one step outside on either side.
  it('takes the local day from midnight to midnight', () => {
    const summary = summarizeCourierDay(
      [
        delivered(localIso(2026, 5, 10, 0, 0)),
        delivered(localIso(2026, 5, 10, 23, 59, 59, 999)),
        delivered(localIso(2026, 5, 11, 0, 0)),
        delivered(localIso(2026, 5, 9, 23, 59, 59, 999)),
      ],
      day,
    );
    expect(summary.deliveries).toBe(2);
  });

  // The courier fee wins over the delivery fee when it is set, so the 9 is ignored and 1.005 adds
  // 101 cents. A null or absent courier fee falls back to the delivery fee. The unreadable fee 'x'
  // adds 0 but its row still counts as a delivery, while a cancelled order or an unreadable
  // delivery time drops the whole row.
  it('adds fees and tips rounded to cents one by one', () => {
    const at = localIso(2026, 5, 10, 12);
    const summary = summarizeCourierDay(
      [
        delivered(at, { courier_fee: '1.005', delivery_fee: 9, tip_amount: 0.005 }),
        delivered(at, { courier_fee: null, delivery_fee: '2.50', tip_amount: '1' }),
        delivered(at, { delivery_fee: 'x' }),
        { status: 'cancelled', delivered_at: at, delivery_fee: 5, tip_amount: 5 },
        { status: 'delivered', delivered_at: 'mañana', delivery_fee: 5 },
      ],
      day,
    );
    expect(summary).toMatchObject({ deliveries: 3, deliveryCents: 101 + 250, tipCents: 1 + 100 });
  });

  // The third row was assigned after its delivery and the fourth has no assignment time. Both stay
  // in the delivery count but out of the average, which is why the two counters differ.
  it('averages only deliveries assigned before they were delivered', () => {
    const assigned = '2026-05-10T16:00:00Z';
    const at = (s: number) => new Date(Date.parse(assigned) + s * 1000).toISOString();
    const summary = summarizeCourierDay(
      [
        delivered(at(600), { courier_assigned_at: assigned }),
        delivered(at(901), { courier_assigned_at: assigned }),
        delivered(at(100), { courier_assigned_at: at(200) }),
        delivered(at(100), { courier_assigned_at: null }),
      ],
      day,
    );
    expect(summary).toMatchObject({ deliveries: 4, timedDeliveries: 2, totalSeconds: 1501 });
    // 1501 / 2 is 750.5 seconds, rounded to 751, and 751 / 60 rounded down is 12 minutes.
    expect(summary.averageText).toBe('12 min');
  });

  // With no timed delivery the text is fixed, which avoids dividing by zero. In the last row 7261
  // / 2 rounds to 3631 seconds, which is 60 whole minutes.
  it.each([
    [[], 'No disponible'],
    [[30], 'Menos de 1 min'],
    [[59, 59], 'Menos de 1 min'],
    [[59, 60], '1 min'], // 59.5 s rounds half away to 60 s
    [[3600, 3661], '1 h 0 min'],
  ])('averageText of deliveries taking %j seconds is %j', (durations, text) => {
    const assigned = '2026-05-10T16:00:00Z';
    const rows = durations.map((s) =>
      delivered(new Date(Date.parse(assigned) + s * 1000).toISOString(), { courier_assigned_at: assigned }),
    );
    expect(summarizeCourierDay(rows, day).averageText).toBe(text);
  });
});

describe('summarizeRestaurantDay', () => {
  const day = new Date(2026, 4, 10, 8, 0);
  // Sales follow the day of creation, so the order delivered at 00:20 the next day still counts.
  // The pending order raises the order count but neither of the other two. Amounts of 99 mark rows
  // that must add nothing to the sales; 10.005 rounds to 1001 cents before it is added.
  it('counts by creation day, whatever the delivery day', () => {
    const today = localIso(2026, 5, 10, 23, 30);
    const summary = summarizeRestaurantDay(
      [
        { created_at: today, status: 'delivered', total: '10.005', delivered_at: localIso(2026, 5, 11, 0, 20) },
        { created_at: today, status: 'delivered', total: 4.5 },
        { created_at: today, status: 'cancelled', total: 99 },
        { created_at: today, status: 'pending', total: 99 },
        { created_at: localIso(2026, 5, 11), status: 'delivered', total: 99 },
        { created_at: null, status: 'delivered', total: 99 },
      ],
      day,
    );
    expect(summary).toMatchObject({ orders: 4, delivered: 2, cancelled: 1, salesCents: 1001 + 450 });
  });
});

describe('order money', () => {
  it.each([
    [{ courier_fee: '1.5', delivery_fee: 3, tip_amount: '2' }, 3.5],
    [{ courier_fee: null, delivery_fee: 3, tip_amount: null }, 3],
    [{ delivery_fee: '2.25', tip_amount: 'x' }, 2.25],
    [{}, 0],
  ])('courierEarning(%j) is %j', (order, earning) => {
    // The earning is a plain sum of floating-point dollars, not cents, so it is compared with a
    // tolerance. Unreadable or absent amounts count as 0.
    expect(courierEarning(order)).toBeCloseTo(earning, 10);
  });

  it.each([
    [
      'Efectivo',
      'Cobra USD 20.00 al cliente en efectivo. Tu ganancia: USD 3.50. Entrega USD 16.50 al restaurante.',
    ],
    [
      'Pago móvil',
      'Tu ganancia por este viaje: USD 3.50. Velqora te paga mediante el cierre diario. Consulta el estado y los datos de cobro en Mis pagos.',
    ],
    [
      'Zelle',
      'Tu ganancia por este viaje: USD 3.50. Velqora te paga mediante el cierre diario. Consulta el estado y los datos de cobro en Mis pagos.',
    ],
    ['Tarjeta', 'Tu ganancia en este viaje es USD 3.50.'],
    [null, 'Tu ganancia en este viaje es USD 3.50.'],
  ])('courierSettlementText for %j', (method, text) => {
    // The earning is 3 + 0.5, and in cash the courier hands over 20 − 3.5 = 16.50. Methods are
    // matched by their exact text; an unknown or null one falls through to the short sentence.
    expect(courierSettlementText({ payment_method: method, total: 20, courier_fee: 3, tip_amount: 0.5 })).toBe(text);
  });

  it.each([
    [{ payment_review_status: 'pending', status: 'cancelled' }, 'Pago sin revisar · pedido cancelado'],
    [{ payment_review_status: 'pending', status: 'pending' }, 'Pago pendiente de revisión'],
    [{ payment_review_status: 'confirmed', payment_recipient: 'platform' }, 'Pago confirmado por Velqora'],
    [{ payment_review_status: 'confirmed', payment_recipient: 'restaurant' }, 'Pago confirmado por el restaurante'],
    [{ payment_review_status: 'confirmed' }, 'Pago confirmado por el restaurante'],
    [{ payment_review_status: 'rejected' }, 'Pago rechazado'],
    [{ payment_review_status: 'otro' }, 'Pago sin revisión registrada'],
    [{}, 'Pago sin revisión registrada'],
  ])('mobilePaymentLabel(%j)', (order, label) => {
    // The order status matters just while the review is pending. A confirmed payment is credited
    // to the restaurant unless the recipient is 'platform', so a missing recipient reads as the
    // restaurant.
    expect(mobilePaymentLabel(order)).toBe(label);
  });
});

describe('Venezuelan validators', () => {
  const mobileMessage = 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.';
  it.each([
    ['04141234567', null],
    ['0414-123 45 67', null],
    ['(0424) 123-4567', null],
    [' 04261234567 ', null],
    ['04121234567', null],
    ['04161234567', null],
    ['04151234567', mobileMessage],
    ['+584141234567', mobileMessage],
    ['584141234567', mobileMessage],
    ['0414123456', mobileMessage],
    ['041412345678', mobileMessage],
    ['', mobileMessage],
    [null, mobileMessage],
  ])('validateVeMobile(%j)', (text, message) => {
    // Separators are removed before the match, which needs the whole number: 04, a listed pair of
    // digits and seven more. The international form with 58 is refused, not converted.
    expect(validateVeMobile(text)).toBe(message);
  });

  // Other signs stay in the text, so a plus or a dot still reaches the validator and fails there.
  it('normalizeVePhone removes blanks, hyphens and parentheses only', () => {
    expect(normalizeVePhone(' (0414) 123-45\t67 ')).toBe('04141234567');
    expect(normalizeVePhone('+58.414')).toBe('+58.414');
    expect(normalizeVePhone(null)).toBe('');
  });

  const idMessage = 'Usa solo números, entre 6 y 10 dígitos.';
  it.each([
    ['123456', null],
    [' 1234567890 ', null],
    ['12345', idMessage],
    ['12345678901', idMessage],
    ['V-12345678', idMessage],
    ['12.345.678', idMessage],
    ['', idMessage],
    [undefined, idMessage],
  ])('validateVeId(%j)', (text, message) => {
    // Blanks around the number are trimmed, but a letter prefix or dots inside are not removed and
    // make it invalid.
    expect(validateVeId(text)).toBe(message);
  });
});

describe('account and profile texts', () => {
  const phoneMessage = 'Revisa el teléfono: usa entre 7 y 15 dígitos.';
  it.each([
    ['', null],
    [null, null],
    ['   ', null],
    ['+123456789012345', null],
    ['+1234567890123456', phoneMessage],
    ['(0414) 123-4567', null],
    ['1234567', null],
    ['123456', phoneMessage],
    ['0414 12a 4567', phoneMessage],
    ['04-14+1234567', phoneMessage],
    ['0414' + ' '.repeat(20) + '1234567', phoneMessage], // 11 digits but 31 characters
    ['0414' + ' '.repeat(19) + '1234567', null],
  ])('accountPhoneError(%j)', (text, message) => {
    // This phone is optional, so blank input is valid, unlike in validateVeMobile. A plus may
    // stand just at the start. The limit of 30 characters applies after trimming and includes
    // separators: 4 + 19 + 7 is exactly 30 and passes.
    expect(accountPhoneError(text)).toBe(message);
  });

  it.each([
    ['Ana', 2, 80, null],
    ['  A  ', 2, 80, 'Escribe entre 2 y 80 caracteres.'],
    ['x'.repeat(80), 2, 80, null],
    ['x'.repeat(81), 2, 80, 'Escribe entre 2 y 80 caracteres.'],
    ['🍕', 1, 60, null],
    [null, 1, 60, 'Escribe entre 1 y 60 caracteres.'],
  ])('restaurantProfileTextError(%j, %j, %j)', (text, min, max, message) => {
    // Length is taken after trimming and in code points: '  A  ' has 1 and misses the minimum of
    // 2, and the emoji counts as 1 although its string length is 2. Both bounds are inclusive.
    expect(restaurantProfileTextError(text, min, max)).toBe(message);
  });
});

describe('haversineKm', () => {
  // With a radius of 6371 km, one degree along the equator is 6371 × π / 180 = 111.195 km and half
  // the globe is 6371 × π = 20015.087 km. The last two rows are antipodal points, where rounding
  // could push the arcsine's argument past 1.
  it.each([
    [11.6833, -70.1847, 11.6833, -70.1847, 0],
    [0, 0, 0, 1, 111.195],
    [0, 0, 0, 180, 20015.087],
    [90, 0, -90, 0, 20015.087],
  ])('(%j, %j) to (%j, %j) is about %j km', (lat1, lng1, lat2, lng2, km) => {
    const d = haversineKm(lat1, lng1, lat2, lng2);
    expect(Number.isNaN(d)).toBe(false);
    expect(d).toBeCloseTo(km, 2);
  });
});

describe('normalizeHistorySearch', () => {
  it.each([
    ['  PIZZA  ', 'pizza'],
    ['Pizzería   Roma\t\nCentro', 'pizzeria roma centro'],
    ['ÁÉÍÓÚÜ áéíóúü', 'aeiouu aeiouu'],
    ['Ñandú Señor', 'ñandu señor'],
    ['', ''],
  ])('%j becomes %j', (text, normalized) => {
    // Lower case comes first, so replacing the small accented letters covers the capitals too. The
    // ñ is kept as a letter of its own, so "señor" and "senor" stay different searches.
    expect(normalizeHistorySearch(text)).toBe(normalized);
  });
});
