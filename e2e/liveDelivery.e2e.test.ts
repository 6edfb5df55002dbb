// Live delivery in Chromium with three phones: the customer follows an order
// from "Seguir mi pedido" (its realtime socket blocked, so the 2-second poll
// alone keeps it current), the restaurant follows the courier on its order
// card, and the courier shares his moving position and opens the route map.
// Every clock that matters is driven by the test.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { addProduct, openMenu, pickDeliveryPoint, reachPayment } from './checkoutSteps.ts';
import { PHONE_GEOLOCATION, launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const RESTAURANT = 'Arepera La Candela';
/**
 * The marker exposes its colour as a data attribute; the tests compare it with these two values
 * for a fresh and an outdated position.
 */
const ORANGE = '#F57C00';
const GREY = '#9E9E9E';
const WAITING = 'Ubicación no disponible o desactualizada. Esperando una señal GPS reciente del repartidor.';

let backend: TestBackend;
let browser: Browser;
/**
 * Every phone is recorded as soon as its context exists, so afterAll can close it even if the
 * setup fails later on.
 */
const contexts: BrowserContext[] = [];
let customerPage: Page;
let restaurantPage: Page;
let courierContext: BrowserContext;
let courierPage: Page;
/**
 * These two clients act without a screen: the admin confirms payments and the restaurant moves
 * orders on, at the exact moment a test chooses.
 */
let admin: SupabaseClient;
let restaurant: SupabaseClient;
let restaurantOwner: string;
/** What the customer's app sent over its realtime socket (which nobody answers). */
const blockedRealtime: string[] = [];
/** Positions the courier's app uploaded, in order. */
const uploads: { p_order_id: number; p_lat: number; p_lng: number }[] = [];

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  // Installed before the app loads, so its timers and dates run on the controllable clock from the
  // start. Time keeps flowing normally until a test fast-forwards it, and each phone has a clock
  // of its own.
  await page.clock.install();
  return { context, page };
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  [admin, restaurant] = await Promise.all([backend.demo.admin, backend.demo.restaurant1].map((e) => backend.signIn(e, backend.demoPassword)));
  // The user id that orders carry as restaurant_id and the restaurant's own row as owner_id.
  restaurantOwner = (await restaurant.auth.getUser()).data.user!.id;

  const [c, r, k] = await Promise.all([phone(), phone(), phone()]);
  customerPage = c.page;
  restaurantPage = r.page;
  courierContext = k.context;
  courierPage = k.page;
  // Must be set before signing in, because a socket that is already open would not be intercepted.
  // The handler does not connect to the server, so the page sees an open socket that stays silent.
  // The other two phones keep their real connection.
  await customerPage.routeWebSocket(/\/realtime\//, (ws) => {
    ws.onMessage((message) => {
      blockedRealtime.push(String(message));
    });
  });
  // Just listens: the request goes on to the server unchanged. It is attached before signing in so
  // that the first upload is not missed, as a later test checks uploads[0].
  courierPage.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/update_food_courier_location')) uploads.push(JSON.parse(request.postData() ?? '{}'));
  });
  await Promise.all([
    signInAs(customerPage, backend.demo.customer, backend.demoPassword, backend.url),
    signInAs(restaurantPage, backend.demo.restaurant1, backend.demoPassword, backend.url),
    signInAs(courierPage, backend.demo.courier, backend.demoPassword, backend.url),
  ]);
  // The first test starts by opening a menu from the customer's home, so that page has to be
  // ready.
  await customerPage.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones, the browser and the backend
  // are still shut down.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

/**
 * Matches part of the text inside a status message, which keeps it apart from the same words
 * elsewhere on the page.
 */
const snack = (page: Page, text: string): Locator => page.getByRole('status').filter({ hasText: text });

/** A Zelle order through the customer's screens, up to its tracking page; its id. */
async function orderAndFollow(address: string): Promise<number> {
  // Has to start on the customer's home, so a test that calls it must leave that page showing for
  // the next one.
  await openMenu(customerPage, RESTAURANT);
  await addProduct(customerPage, 'Arepa reina pepiada');
  await reachPayment(customerPage, address);
  await pickDeliveryPoint(customerPage);
  await customerPage.getByRole('radio', { name: 'Zelle' }).click();
  await customerPage.getByLabel('Tu nombre en Zelle').fill('Ana Pérez');
  await customerPage.getByRole('button', { name: /^Confirmar · USD / }).click();
  await customerPage.getByText('¡Pedido enviado!').waitFor();
  await customerPage.getByRole('button', { name: 'Seguir mi pedido' }).click();
  await customerPage.getByRole('heading', { name: 'Seguimiento' }).waitFor();
  // The id is known only from the page: the title "Pedido #42" becomes 42. The anchored pattern
  // skips longer texts that merely contain an order number.
  const title = await customerPage.getByText(/^Pedido #\d+$/).textContent();
  return Number(title!.replace('Pedido #', ''));
}

/**
 * Reads the stored row straight from the database, so an assertion on it does not depend on what
 * any screen shows.
 */
async function orderRow(id: number) {
  const { rows } = await backend.ctx.db.query<{ status: string; courier_lat: number | null; courier_lng: number | null; delivery_lat: number; delivery_lng: number }>(
    'select status, courier_lat, courier_lng, delivery_lat, delivery_lng from public.food_orders where id = $1',
    [id],
  );
  return rows[0];
}

/** The restaurant's guarded step, as its dashboard sends it. */
async function restaurantStep(id: number, shown: string, next: string): Promise<void> {
  // The update matches only while the order still has the status `shown`. If it has moved on, no
  // row changes and no error comes back either; select() returns the changed rows, so the length
  // check is what turns that case into a failure.
  const { data, error } = await restaurant.from('food_orders').update({ status: next }).eq('id', id).eq('restaurant_id', restaurantOwner).eq('status', shown).select();
  if (error) throw error;
  expect(data).toHaveLength(1);
}

async function confirmPayment(id: number): Promise<void> {
  // The reference contains the order id, for example ZELLE-42, so two orders do not share one.
  const { error } = await admin.rpc('review_food_platform_payment', { p_order_id: id, p_confirm: true, p_reference: 'ZELLE-' + id, p_reason: '' });
  if (error) throw error;
}

/** The point `km` north of another along its meridian. */
function north(point: { lat: number; lng: number }, km: number) {
  // Distance over the earth's radius gives the angle in radians, and 180/π turns it into degrees:
  // 1 km is 1 / 6371 ≈ 0.000157 rad ≈ 0.009° of latitude. The longitude stays the same, so no
  // correction for latitude is needed.
  return { lat: point.lat + ((km / 6371) * 180) / Math.PI, lng: point.lng };
}

describe('live delivery', () => {
  // Set by the second test and used by all that follow. Those tests carry one order forward step
  // by step, so they cannot run alone or in another order.
  let orderId: number;
  let delivery: { lat: number; lng: number };

  it('the customer cancels a pending order from its tracking page', async () => {
    // Kept in a local variable: this order ends here and the later tests work on another one.
    const id = await orderAndFollow('Calle Falcón 12');
    await customerPage.getByText('Pedido recibido', { exact: true }).waitFor();
    await customerPage.getByRole('button', { name: 'Cancelar pedido' }).click();
    const dialog = customerPage.getByRole('dialog');
    await dialog.getByText('¿Cancelar este pedido?').waitFor();
    await dialog.getByText('Solo se puede cancelar si el restaurante todavía no lo ha aceptado.').waitFor();
    await dialog.getByRole('button', { name: 'Sí, cancelar' }).click();
    await snack(customerPage, 'Pedido cancelado.').waitFor();
    // The exact match tells the status title from the snack bar, whose text ends in a full stop.
    await customerPage.getByText('Pedido cancelado', { exact: true }).waitFor();
    await customerPage.getByText('Este pedido fue cancelado.').waitFor();
    expect((await orderRow(id)).status).toBe('cancelled');
    // Back to the home, where the next orderAndFollow begins.
    await customerPage.getByRole('button', { name: 'Volver al inicio' }).click();
    await customerPage.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
  });

  it('an order the restaurant accepts while the dialog is open cannot be cancelled', async () => {
    orderId = await orderAndFollow('Av. Manaure 40');
    const row = await orderRow(orderId);
    // The delivery point as stored. Later the courier is placed 1 km from it and the directions
    // link must contain it.
    delivery = { lat: row.delivery_lat, lng: row.delivery_lng };
    await confirmPayment(orderId);
    await customerPage.getByRole('button', { name: 'Cancelar pedido' }).click();
    const dialog = customerPage.getByRole('dialog');
    await dialog.getByText('¿Cancelar este pedido?').waitFor();
    // Happens between opening the dialog and confirming it, so the customer confirms a
    // cancellation for an order that is no longer pending. Accepting before the dialog opened
    // would not exercise that race.
    await restaurantStep(orderId, 'pending', 'accepted');
    await dialog.getByRole('button', { name: 'Sí, cancelar' }).click();
    await snack(customerPage, 'No se pudo cancelar el pedido: El restaurante ya aceptó este pedido; ya no se puede cancelar.').waitFor();
    // The page has to catch up with the new status first; the missing cancel button is checked
    // after that, since count() does not wait.
    await customerPage.getByText('Pedido aceptado', { exact: true }).waitFor();
    expect(await customerPage.getByRole('button', { name: 'Cancelar pedido' }).count()).toBe(0);
    expect((await orderRow(orderId)).status).toBe('accepted');
  });

  it("the courier's fixes reach the order every 15 s and the customer follows him live", async () => {
    await courierPage.getByText('¡Hola, Carlos!').waitFor();
    // The switch is named after its current state, so finding it under the new name proves the
    // courier is online.
    await courierPage.getByRole('switch', { name: 'DESCONECTADO' }).click();
    await courierPage.getByRole('switch', { name: 'EN LÍNEA' }).waitFor();
    // Two calls because each guarded step names the status it starts from; "ready" is reached
    // through "preparing".
    await restaurantStep(orderId, 'accepted', 'preparing');
    await restaurantStep(orderId, 'preparing', 'ready');
    await customerPage.getByText('Pedido listo', { exact: true }).waitFor();

    const offer = courierPage.getByTestId(`available-${orderId}`);
    await offer.waitFor({ timeout: 15_000 });
    await offer.getByRole('button', { name: 'Aceptar entrega' }).click();
    await courierPage.getByText('Entrega aceptada', { exact: true }).waitFor();

    // The first fix of the stream goes at once.
    await expect.poll(async () => (await orderRow(orderId)).courier_lat, { timeout: 15_000 }).toBe(PHONE_GEOLOCATION.latitude);
    expect(uploads[0]).toEqual({ p_order_id: orderId, p_lat: PHONE_GEOLOCATION.latitude, p_lng: PHONE_GEOLOCATION.longitude });
    await customerPage.getByText('Repartidor asignado', { exact: true }).waitFor();
    await customerPage.getByText('Ubicación en vivo', { exact: true }).waitFor();
    // In the info card and in the contact card beneath the map.
    await expect.poll(() => customerPage.getByText('Carlos Rodríguez', { exact: true }).count()).toBe(2);
    // A courier is assigned and his position is live, but he is not on the way to the customer
    // yet, so no arrival time may show.
    expect(await customerPage.getByText(/^Llega en ~/).count()).toBe(0);

    // Picked up, then a kilometre from the door: the new fix waits for the 15-second mark.
    await courierPage.getByRole('button', { name: 'Confirmar recogida' }).click();
    await courierPage.getByText('Pedido recogido', { exact: true }).waitFor();
    // Remembers how many uploads came before, so the check below looks only at those caused by the
    // new positions.
    const sent = uploads.length;
    const near = north(delivery, 1);
    // A first position 0.01° (about 1.1 km) further north, replaced at once by the next line. If
    // the app queued its fixes instead of keeping the latest, this latitude would turn up in the
    // uploads.
    await courierContext.setGeolocation({ latitude: near.lat + 0.01, longitude: near.lng, accuracy: 8 });
    await courierContext.setGeolocation({ latitude: near.lat, longitude: near.lng, accuracy: 8 });
    // Moves just the courier's clock, so the interval ends without a real wait of 15 seconds.
    await courierPage.clock.fastForward(15_000);
    // Compared to nine decimals because the latitude is a computed fraction; the upload itself is
    // compared exactly below.
    await expect.poll(async () => (await orderRow(orderId)).courier_lat, { timeout: 15_000 }).toBeCloseTo(near.lat, 9);
    // Of the two fixes within the interval only the newer went.
    expect(uploads.slice(sent).map((u) => u.p_lat)).toEqual([near.lat]);

    await courierPage.getByRole('button', { name: 'Iniciar entrega' }).click();
    await courierPage.getByText('En camino', { exact: true }).waitFor();

    // The customer's page, on its poll alone: 1 km at 25 km/h is 2.4 minutes, shown as 3.
    await customerPage.getByText('Repartidor en camino', { exact: true }).waitFor();
    await customerPage.getByText('Llega en ~3 min', { exact: true }).first().waitFor();
    await customerPage.getByText('En vivo', { exact: true }).waitFor();
    expect(await customerPage.getByTestId('courier-marker').getAttribute('data-color')).toBe(ORANGE);
    expect(await customerPage.locator('[aria-current="step"]').textContent()).toBe('En camino');
    // Proves the app did try to subscribe to this order. Otherwise the block would have had no
    // effect and the test would say nothing about working without realtime.
    expect(blockedRealtime.some((m) => m.includes(`order-tracking-${orderId}`))).toBe(true);
  });

  it('the restaurant sees the progress on the card and the courier on the map of its detail', async () => {
    const card = restaurantPage.getByTestId(`order-card-${orderId}`);
    await card.getByText('El repartidor indicó que va hacia el cliente. La entrega aún no está confirmada.').first().waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: 'Ver detalle' }).click();
    await card.getByText('Seguimiento de la entrega', { exact: true }).waitFor();
    // The age in seconds depends on how fast the test runs, so any number is accepted.
    await card.getByText(/^Ubicación actualizada hace \d+ s\.$/).waitFor();
    await card.getByTestId('restaurant-courier-marker').waitFor();
    await card.getByText('Carlos Rodríguez', { exact: true }).waitFor();
  });

  it('"Ver mapa" shows both points and "Cómo llegar" opens the driving directions', async () => {
    await courierPage.getByRole('button', { name: 'Ver mapa' }).click();
    await courierPage.getByRole('heading', { name: `Pedido #${orderId}` }).waitFor();
    await courierPage.getByTestId('route-restaurant').waitFor();
    await courierPage.getByTestId('route-delivery').waitFor();
    // Starts listening before the tap, since the request could otherwise leave unseen. It listens
    // on the context and not on the page because the directions open in a new tab. The promise is
    // awaited only after the tap.
    const opened = courierContext.waitForEvent('request', (r) => r.url().includes('/maps/dir/'));
    await courierPage.getByRole('button', { name: 'Cómo llegar' }).click();
    const url = new URL((await opened).url());
    const { data: place } = await restaurant.from('food_restaurants').select('lat,lng').eq('owner_id', restaurantOwner).single();
    // Spreading the parameters gives ordered pairs, so a missing, extra or reordered one fails as
    // well as a wrong value. The origin is the restaurant's stored point and not the courier's
    // position.
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['origin', `${place!.lat},${place!.lng}`],
      ['destination', `${delivery.lat},${delivery.lng}`],
      ['travelmode', 'driving'],
    ]);
    // A tab that opened is no failure.
    expect(await snack(courierPage, 'No se pudo abrir Google Maps.').count()).toBe(0);
    // Returns to the active delivery without completing it: the next test needs the order still on
    // its way.
    await courierPage.getByRole('button', { name: 'Volver' }).click();
    await courierPage.getByRole('button', { name: 'Marcar como entregado' }).waitFor();
  });

  it('a fix older than 120 s turns both views grey', async () => {
    // The courier stands still: no new fix. The customer's and the restaurant's phones move on 121 s.
    await Promise.all([customerPage.clock.fastForward(121_000), restaurantPage.clock.fastForward(121_000)]);
    await customerPage.getByText('Ubicación sin actualizar', { exact: true }).waitFor();
    await customerPage.getByText('Última ubicación conocida', { exact: true }).waitFor();
    // 121 seconds is just past the 120-second limit. The marker stays on the map as the last known
    // position and changes colour, while the arrival time disappears because it would rest on an
    // old fix.
    expect(await customerPage.getByTestId('courier-marker').getAttribute('data-color')).toBe(GREY);
    expect(await customerPage.getByText(/^Llega en ~/).count()).toBe(0);
    // The card's detail is still open from the earlier test, so nothing has to be tapped first.
    await restaurantPage.getByTestId(`order-card-${orderId}`).getByText(WAITING).waitFor({ timeout: 15_000 });
  });
});
