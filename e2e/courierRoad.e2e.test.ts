// The first road to the door in Chromium: the customer orders, the
// administrator confirms the payment, the restaurant marks it ready and the
// courier goes online, accepts and delivers it; then the gates that keep a
// courier offline (documents missing, location revoked, the server's flag).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../server/seed.ts';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const ONLINE_TEXT = 'Estás en línea. Mantén la app activa, con GPS e internet, para recibir viajes.';

let backend: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * `customer` and `restaurant` are API sessions beside the browser pages, used to place the order
 * and to read its row under each role's own rights.
 */
let customer: SupabaseClient;
let restaurant: SupabaseClient;
/**
 * The first test sets the courier's context and page, and the last one goes on with them. The
 * tests therefore have to run in file order, and the last cannot run alone.
 */
let courierContext: BrowserContext;
let courierPage: Page;
let courierId: string;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  restaurant = await backend.signIn(backend.demo.restaurant1, backend.demoPassword);
  const courier = await backend.signIn(backend.demo.courier, backend.demoPassword);
  // The id is needed to read and change the courier's flag in the database and to recognise him on
  // the delivered order.
  courierId = (await courier.auth.getUser()).data.user!.id;
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

/**
 * Returns the context along with the page, because geolocation is granted and withdrawn on the
 * context.
 */
async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  return { context, page: await context.newPage() };
}

const snack = (page: Page, text: string): Locator => page.getByRole('status').filter({ hasText: text });
/**
 * The switch's accessible name changes with its state, so waiting for a label is waiting for that
 * state.
 */
const availability = (page: Page, label: 'EN LÍNEA' | 'DESCONECTADO') => page.getByRole('switch', { name: label });

/**
 * Reads the flag from the database, so the tests can compare what the page shows with what the
 * server holds.
 */
async function serverOnline(): Promise<boolean> {
  const { rows } = await backend.ctx.db.query<{ is_online: boolean }>('select is_online from public.food_profiles where id = $1', [courierId]);
  return rows[0].is_online;
}

/**
 * The amounts stay as the two-decimal strings shown on the card, so they can be compared as text
 * without rounding.
 */
interface Earnings {
  count: number;
  day: string;
  week: string;
}

/** The earnings card's figures: the demo courier starts with the seed's own deliveries. */
async function earningsOf(page: Page): Promise<Earnings> {
  const text = await page.getByRole('region', { name: 'Ganancias' }).innerText();
  // Takes singular and plural, with any white space or line break before the amount: "1 entrega",
  // then "USD 4.50", gives count 1 and day "4.50".
  const count = /(\d+) entregas?\s+USD (\d+\.\d{2})/.exec(text);
  const week = /Esta semana: USD (\d+\.\d{2})/.exec(text);
  // Text that does not fit fails with the card's content in the message, which tells more than an
  // error on a null match.
  if (!count || !week) throw new Error('unexpected earnings card: ' + text);
  return { count: Number(count[1]), day: count[2], week: week[1] };
}

/**
 * Going back through toFixed removes binary noise: "0.10" plus 0.2 gives "0.30".
 */
const plus = (amount: string, more: number) => (Number(amount) + more).toFixed(2);

/**
 * The courier must be offline at the call, or there is no switch by the first name to click. It
 * returns when the label has flipped, and callers then expect the server's flag to be set already.
 */
async function goOnline(page: Page): Promise<void> {
  await availability(page, 'DESCONECTADO').click();
  await availability(page, 'EN LÍNEA').waitFor();
}

describe('courier road', () => {
  // The four sign-ins and the waits of up to 30 s add up, so this test is given 180 s of its own.
  it('an order confirmed and made ready is offered, accepted and delivered to the door', async () => {
    const [customerSide, adminSide, restaurantSide, courierSide] = await Promise.all([phonePage(), phonePage(), phonePage(), phonePage()]);
    // Kept beyond this test for the one that revokes geolocation.
    courierContext = courierSide.context;
    courierPage = courierSide.page;
    await Promise.all([
      signInAs(customerSide.page, backend.demo.customer, backend.demoPassword, backend.url),
      signInAs(adminSide.page, backend.demo.admin, backend.demoPassword, backend.url),
      signInAs(restaurantSide.page, backend.demo.restaurant1, backend.demoPassword, backend.url),
      signInAs(courierPage, backend.demo.courier, backend.demoPassword, backend.url),
    ]);
    await customerSide.page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();

    // The courier goes online before anything is ready.
    await courierPage.getByText('¡Hola, Carlos!').waitFor();
    await goOnline(courierPage);
    await snack(courierPage, ONLINE_TEXT).waitFor();
    await courierPage.getByText('Sin viajes por ahora').waitFor();
    expect(await serverOnline()).toBe(true);

    // The customer's order, as the payment page submits it.
    const { data: place } = await customer.from('food_restaurants').select('id').eq('name', 'Arepera La Candela').single();
    // Ordering by id makes the choice repeatable, and the "2x Arepa reina pepiada" expected on the
    // courier's page depends on it. The price is read rather than written into the test.
    const { data: products } = await customer.from('food_products').select('id,price').eq('restaurant_id', place!.id).order('id').limit(1);
    const orderId = await submitZelleOrder(customer, {
      restaurantId: Number(place!.id),
      product: { id: Number(products![0].id), price: Number(products![0].price) },
      address: 'Calle Falcón 12, Punto Fijo',
      notes: '[Zelle de: Ana Pérez]',
    });

    // The administrator confirms the payment.
    const admin = adminSide.page;
    await admin.getByText(HOME_TEXT.admin, { exact: true }).waitFor();
    await admin.getByRole('button', { name: 'Revisar cobros' }).click();
    // Found by the order's id, so another payment waiting in the queue cannot be confirmed by
    // mistake.
    const paymentCard = admin.locator(`[data-payment-id="${orderId}"]`);
    await paymentCard.getByRole('button', { name: 'Confirmar cobro' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Referencia verificada en la cuenta').fill('ZELLE-' + orderId);
    await dialog.getByRole('button', { name: 'Sí, recibí el pago completo' }).click();
    await snack(admin, 'Cobro registrado y pago confirmado.').waitFor();

    // The restaurant takes it to "ready".
    const r = restaurantSide.page;
    const card = r.getByTestId(`order-card-${orderId}`);
    // Each pair is a button and the status text it must lead to. That text is awaited before the
    // next pair, since the next button belongs to the status just reached.
    for (const [button, done] of [
      ['Aceptar', 'Pedido aceptado'],
      ['Comenzar preparación', 'Preparando'],
      ['Marcar como listo', 'Pedido listo'],
    ]) {
      const control = card.getByRole('button', { name: button, exact: true });
      // This page was opened before the order existed and has to learn of the order and its
      // confirmed payment by itself, so the button gets up to 15 s to unlock.
      await expect.poll(() => control.isEnabled(), { timeout: 15_000 }).toBe(true);
      await control.click();
      await r.getByText(`Pedido #${orderId}: ${done}`).waitFor({ timeout: 30_000 });
    }

    // Offered within the 10-second refresh, with its zone, distance and earning.
    const offer = courierPage.getByTestId(`available-${orderId}`);
    // Fifteen seconds cover one full refresh with some margin; the courier's page is not reloaded.
    await offer.waitFor({ timeout: 15_000 });
    const { data: row } = await customer.from('food_orders').select('zone_name,distance_km,courier_fee,delivery_fee,tip_amount').eq('id', orderId).single();
    await offer.getByText(String(row!.zone_name), { exact: true }).waitFor();
    // The card rounds to one decimal: 3.46 reads "3.5 km".
    await offer.getByText(`${Number(row!.distance_km).toFixed(1)} km`, { exact: true }).waitFor();
    // The courier's own fee counts when it is set, otherwise the delivery fee, and the tip is
    // added. With no courier fee, a delivery fee of 3.00 and a tip of 1.50, the offer shows USD
    // 4.50. A courier fee of 0 is kept, as ?? passes over null and undefined but not zero.
    const earning = Number(row!.courier_fee ?? row!.delivery_fee) + Number(row!.tip_amount);
    await offer.getByText(`USD ${earning.toFixed(2)}`, { exact: true }).waitFor();

    // Taken while the dashboard is still open, because accepting leads away from it. The seed's
    // own deliveries are in these figures, so the check at the end is on the increase.
    const before = await earningsOf(courierPage);
    await offer.getByRole('button', { name: 'Aceptar entrega' }).click();
    await snack(courierPage, `Aceptaste el pedido #${orderId}.`).waitFor();
    await courierPage.getByText('Entrega aceptada', { exact: true }).waitFor();
    await courierPage.getByText(/^Desde que aceptaste: /).waitFor();
    await courierPage.getByText('2x Arepa reina pepiada').waitFor();
    // As in the restaurant's loop, the new status is awaited before the next button is pressed.
    for (const [button, reached] of [
      ['Confirmar recogida', 'Pedido recogido'],
      ['Iniciar entrega', 'En camino'],
    ]) {
      await courierPage.getByRole('button', { name: button }).click();
      await courierPage.getByText(reached, { exact: true }).waitFor();
    }
    // Noted just before the final step, to be compared with the time the server records.
    const deliveredFrom = Date.now();
    await courierPage.getByRole('button', { name: 'Marcar como entregado' }).click();
    const confirm = courierPage.getByRole('dialog');
    await confirm.getByText(`¿Ya entregaste el pedido #${orderId} al cliente? Al confirmar, el pedido quedará finalizado.`).waitFor();
    await confirm.getByRole('button', { name: 'Sí, ya lo entregué' }).click();
    await snack(courierPage, '¡Pedido entregado! Ya puedes elegir otra entrega.').waitFor();

    // Back on the dashboard, the delivery counted in the day's and the week's earnings.
    await courierPage.getByRole('region', { name: 'Ganancias' }).waitFor();
    // The card may still show the old figures at first, so it is read again until the count is one
    // higher and both amounts have grown by the earning.
    await expect
      .poll(() => earningsOf(courierPage), { timeout: 15_000 })
      .toEqual({ count: before.count + 1, day: plus(before.day, earning), week: plus(before.week, earning) });

    // The customer and the restaurant read the same row.
    const seen = await Promise.all(
      [customer, restaurant].map(async (c) => (await c.from('food_orders').select('status,delivered_at,courier_id').eq('id', orderId).single()).data),
    );
    // Two failed reads would both give null and be equal; the next line rules that out by
    // requiring the delivered status and this courier.
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]).toMatchObject({ status: 'delivered', courier_id: courierId });
    // The absolute value allows the two clocks to differ either way. A missing time parses to NaN,
    // which is not less than 60000, so it fails as well.
    expect(Math.abs(Date.parse(String(seen[0]!.delivered_at)) - deliveredFrom)).toBeLessThan(60_000);
  }, 180_000);

  it('a courier with documents missing is told which and stays offline', async () => {
    const { page } = await phonePage();
    await signInAs(page, DEMO_EMAILS.courierIncomplete, backend.demoPassword, backend.url);
    await availability(page, 'DESCONECTADO').click();
    await snack(page, 'Completa en Mi perfil: foto de perfil, foto de cédula, foto de licencia.').waitFor();
    // Checked after the message, so it shows that the refused attempt left the switch off.
    await availability(page, 'DESCONECTADO').waitFor();
    await page.getByText('Estás desconectado', { exact: true }).waitFor();
  });

  it('revoking geolocation, then the server ending the flag, each take the courier offline', async () => {
    // Relies on the first test having left the courier online after the delivery.
    expect(await serverOnline()).toBe(true);
    // Withdrawn while the page is open and without a reload, so the page has to notice the change
    // itself.
    await courierContext.clearPermissions();
    await snack(courierPage, 'Autoriza la ubicación de Velqora para conectarte y recibir pedidos.').waitFor({ timeout: 20_000 });
    await availability(courierPage, 'DESCONECTADO').waitFor();
    // The page goes offline first and the stored flag follows, so the flag is polled.
    await expect.poll(serverOnline, { timeout: 15_000 }).toBe(false);

    // Permission has to be back before goOnline, which would otherwise never see the switch turn
    // to "EN LÍNEA".
    await courierContext.grantPermissions(['geolocation']);
    await goOnline(courierPage);
    expect(await serverOnline()).toBe(true);
    // Changes the row behind the page's back. The message expected next differs from the one about
    // permission, so the two causes can be told apart.
    await backend.ctx.db.query('update public.food_profiles set is_online = false where id = $1', [courierId]);
    await snack(courierPage, 'No pudimos confirmar GPS y conexión. Revisa ambos y vuelve a conectarte para recibir viajes.').waitFor({
      timeout: 20_000,
    });
    await availability(courierPage, 'DESCONECTADO').waitFor();
  });
});
