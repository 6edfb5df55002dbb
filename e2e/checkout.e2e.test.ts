// The customer's road from a cart to a submitted order, in Chromium at phone
// size: the delivery point and its quoted fee, the payment method and tip,
// and the exactly-once submission through the stored pending checkout
// (double clicks, lost answers, reloads, changed prices, unreadable records).
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { addProduct, openMenu, pickDeliveryPoint, reachPayment } from './checkoutSteps.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const RESTAURANT = 'Arepera La Candela';
const SUBMIT_URL = '**/rest/v1/rpc/submit_food_checkout';

let backend: TestBackend;
let browser: Browser;
/**
 * Each test has its own context, closed and cleared in afterEach, so sign-in and localStorage
 * start empty. The backend is shared by the whole describe block, which is why the tests find
 * their orders by request id and not by customer.
 */
let context: BrowserContext | null = null;
let customerId: string;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  const client = await backend.signIn(backend.demo.customer, backend.demoPassword);
  // The id is needed before any page opens, because it is part of the localStorage key under which
  // the app keeps the pending checkout. It is read through a separate API sign-in.
  customerId = (await client.auth.getUser()).data.user!.id;
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

afterEach(async () => {
  // Closing the context also discards its localStorage and its route handlers, so a pending record
  // or a held request left by one test can't reach the next.
  await context?.close();
  context = null;
});

async function freshPage(): Promise<Page> {
  context = await newPhoneContext(browser);
  return context.newPage();
}

/** The bodies of every submission the page sends, in order. */
function recordSubmissions(page: Page): string[] {
  // The returned array is live: the listener goes on pushing after the function has returned, so
  // tests call this before the page sends anything and read the length later. A request is
  // recorded when it is issued, even if a route handler then holds or aborts it.
  const bodies: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().includes('/rest/v1/rpc/submit_food_checkout')) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

async function signInAndOpenMenu(page: Page): Promise<void> {
  await signInAs(page, backend.demo.customer, backend.demoPassword, backend.url);
  await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
  await openMenu(page, RESTAURANT);
}

/** A full cart of 2 × 4.50 + 1 × 2.00 at the payment page, point picked and quoted. */
async function readyToPay(page: Page, address: string): Promise<void> {
  await signInAndOpenMenu(page);
  await addProduct(page, 'Arepa reina pepiada', 2);
  await addProduct(page, 'Jugo de parchita');
  await reachPayment(page, address);
  await page.getByText('Resumen del pedido', { exact: true }).waitFor();
  // The point is picked last because the picker is opened from the payment page. The helper
  // returns once the fee calculation note has gone, so callers can rely on the totals: 11.00 for
  // the cart plus the quoted fee.
  await pickDeliveryPoint(page);
}

async function ordersOf(requestId: string) {
  // The text casts keep the trailing zeros, so "14.50" can be compared as a string. All matching
  // rows are returned, so a test can tell no order from one and one from a duplicate.
  const orders = await backend.ctx.db.query<{ id: string; total: string; payment_method: string; restaurant_notes: string | null; delivery_address: string; tip_amount: string }>(
    'select id, total::text, payment_method, restaurant_notes, delivery_address, tip_amount::text from food_orders where request_id = $1',
    [requestId],
  );
  return orders.rows;
}

async function itemsOf(orderId: string) {
  // Ordering by id gives the rows a fixed sequence; toEqual on an array would otherwise depend on
  // the order in which the database happens to return them.
  const items = await backend.ctx.db.query<{ product_name: string; quantity: string; unit_price: string }>(
    'select product_name, quantity::text, unit_price::text from food_order_items where order_id = $1 order by id',
    [orderId],
  );
  return items.rows;
}

function requestIdOf(body: string): string {
  return (JSON.parse(body) as { p_parameters: { p_request_id: string } }).p_parameters.p_request_id;
}

async function storedRecord(page: Page): Promise<string | null> {
  // The function runs inside the browser, where customerId does not exist, so the key is passed as
  // an argument. null means that no checkout is pending.
  return page.evaluate((key) => localStorage.getItem(key), `food_pending_checkout_v1_${customerId}`);
}

describe('checkout', () => {
  it('the full road: Zelle with a tip creates one order and shows the server total', async () => {
    const page = await freshPage();
    const bodies = recordSubmissions(page);
    await readyToPay(page, 'Av. Manaure, Punto Fijo');

    const summary = page.locator('[aria-label="Resumen del pedido"]');
    // The juice costs 2.00 as well as the delivery, so the amount may appear more than once;
    // first() accepts that.
    await summary.getByText('USD 2.00', { exact: true }).first().waitFor();
    await page.getByRole('radio', { name: 'Zelle' }).click();
    await page.getByText('Contacto: pagos@velqora.app').waitFor();
    await page.getByRole('button', { name: 'USD 1.00', exact: true }).click();
    await page.getByLabel('Tu nombre en Zelle').fill('  Ana Pérez ');
    // 11.00 + 2.00 + 1.00 + 0.50
    await page.getByText('Monto exacto: USD 14.50').waitFor();
    await page.getByRole('button', { name: 'Confirmar · USD 14.50' }).click();

    await page.getByText('¡Pedido enviado!').waitFor();
    await page.getByText(`Tu pedido fue enviado a ${RESTAURANT}.`).waitFor();
    await page.getByText('USD 14.50', { exact: true }).waitFor();
    await page.getByText('Av. Manaure, Punto Fijo', { exact: true }).waitFor();
    expect(bodies).toHaveLength(1);
    const sent = JSON.parse(bodies[0]) as { p_rpc: string; p_parameters: Record<string, unknown> };
    expect(sent.p_rpc).toBe('create_food_platform_order');
    // The name was typed with spaces around it, "  Ana Pérez ", and arrives trimmed inside the
    // note.
    expect(sent.p_parameters.p_notes).toBe('[Zelle de: Ana Pérez]');
    // Once the server has confirmed the order, the pending record is gone, so a later visit to the
    // payment page has nothing left to check.
    expect(await storedRecord(page)).toBeNull();

    const orders = await ordersOf(requestIdOf(bodies[0]));
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ total: '14.50', payment_method: 'Zelle', restaurant_notes: '[Zelle de: Ana Pérez]', tip_amount: '1.00' });
    expect(await itemsOf(orders[0].id)).toEqual([
      { product_name: 'Arepa reina pepiada', quantity: '2', unit_price: '4.50' },
      { product_name: 'Jugo de parchita', quantity: '1', unit_price: '2.00' },
    ]);

    // Only the home stays below the created order: going back can't reach the checkout again.
    expect(await page.locator('[data-route]').count()).toBe(2);
    await page.goBack();
    // count() does not wait, so the home text is awaited first; otherwise the routes could be
    // counted before the navigation has finished.
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    await expect(page.getByText('¡Pedido enviado!').count()).resolves.toBe(0);
  });

  it('a double click on confirm sends one request (Pago móvil)', async () => {
    const page = await freshPage();
    const bodies = recordSubmissions(page);
    await page.route(SUBMIT_URL, async (route) => {
      // The delay keeps the first request open while the second click lands. With a quick answer
      // the page could have moved on already, and the double click would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await readyToPay(page, 'Calle Falcón 3');
    await page.getByRole('button', { name: 'Enviar pedido y solicitar tasa' }).dblclick();
    await page.getByText('¡Pedido enviado!').waitFor();
    await page.getByText('Abre el seguimiento para ver la tasa del restaurante y completar el pago.').waitFor();
    // This counts what the browser sent, so a second request that the server merely recognised as
    // a repeat would still fail the test. The row check below covers the server side.
    expect(bodies).toHaveLength(1);
    expect(await ordersOf(requestIdOf(bodies[0]))).toHaveLength(1);
    // "Volver al inicio" leaves a new home alone on the stack.
    await page.getByRole('button', { name: 'Volver al inicio' }).click();
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
  });

  it('a lost answer leaves the checkout to check, and the retry sends the same bytes and ends on the same order', async () => {
    const page = await freshPage();
    const bodies = recordSubmissions(page);
    let first = true;
    await page.route(SUBMIT_URL, async (route) => {
      if (!first) return route.continue();
      // The flag is cleared before the awaits, so any later submission, the retry included, goes
      // straight through to the server.
      first = false;
      // route.fetch sends the request from Playwright and not from the page, so recordSubmissions
      // does not count it: the two bodies expected below are the original and the retry.
      await route.fetch(); // the server has it; the browser never hears back
      // An aborted connection reaches the page as a network error, not as an answer with a status,
      // so the page can't know whether the order exists.
      await route.abort('connectionreset');
    });
    await readyToPay(page, 'Av. Bolívar 8');
    await page.getByRole('button', { name: 'Enviar pedido y solicitar tasa' }).click();
    await page.getByRole('heading', { name: 'Tienes un pedido por comprobar' }).waitFor();
    await page.getByText(/^No pudimos confirmar el resultado\. Si el pedido se envió/).waitFor();
    await page.getByRole('button', { name: 'Comprobar / reintentar pedido' }).waitFor();
    const orderCreated = await ordersOf(requestIdOf(bodies[0]));
    expect(orderCreated).toHaveLength(1);
    expect(await storedRecord(page)).not.toBeNull();

    await page.getByRole('button', { name: 'Comprobar / reintentar pedido' }).click();
    await page.getByText('¡Pedido enviado!').waitFor();
    expect(bodies).toHaveLength(2);
    // The whole body is compared, request id included. That id ties the retry to the order already
    // stored; a new one would make it look like a second purchase.
    expect(bodies[1]).toBe(bodies[0]);
    const orders = await ordersOf(requestIdOf(bodies[0]));
    // The rows are compared with those read before the retry: same id, same total, and no second
    // row under this request id.
    expect(orders).toEqual(orderCreated);
    await page.getByText(`USD ${Number(orders[0].total).toFixed(2)}`, { exact: true }).waitFor();
    expect(await storedRecord(page)).toBeNull();
  });

  it('after a reload mid-request, the way back to payment shows only the stored checkout', async () => {
    const page = await freshPage();
    const bodies = recordSubmissions(page);
    await page.route(SUBMIT_URL, () => new Promise(() => undefined)); // held: never reaches the server
    await readyToPay(page, 'Calle Ayacucho 21');
    await page.getByRole('radio', { name: 'Zelle' }).click();
    await page.getByLabel('Tu nombre en Zelle').fill('Ana');
    // The amount is the 14.50 of the first test without its 1.00 tip: 11.00 + 2.00 + 0.50.
    await page.getByRole('button', { name: 'Confirmar · USD 13.50' }).click();
    await page.getByRole('heading', { name: 'Tienes un pedido por comprobar' }).waitFor();
    // The record is read while the request is still held, which shows that it is stored without
    // waiting for the server's answer. That is what lets it survive the reload.
    const stored = await storedRecord(page);
    expect(stored).not.toBeNull();

    // The reload drops the held request before it reaches the server.
    await page.reload();
    // The held handler never settles, so waiting for it would hang; "ignoreErrors" removes the
    // routes without waiting and swallows whatever the handler may still throw.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    expect(await storedRecord(page)).toBe(stored);
    expect(await ordersOf(requestIdOf(bodies[0]))).toHaveLength(0);

    // A new, different cart and address.
    await openMenu(page, RESTAURANT);
    await addProduct(page, 'Cachapa con queso de mano');
    await reachPayment(page, 'Otra dirección 99');
    await page.getByRole('heading', { name: 'Tienes un pedido por comprobar' }).waitFor();
    await page.getByText('USD 13.50 · Zelle', { exact: true }).waitFor();
    await page.getByText('Calle Ayacucho 21', { exact: true }).waitFor();
    // Both count checks come after the waits for the stored checkout's details, since count()
    // reads the page as it is and would also return 0 on one that has not rendered yet.
    expect(await page.getByText('Otra dirección 99').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Confirmar · / }).count()).toBe(0);

    await page.getByRole('button', { name: 'Comprobar / reintentar pedido' }).click();
    await page.getByText('¡Pedido enviado!').waitFor();
    await page.getByText('Calle Ayacucho 21', { exact: true }).waitFor();
    await page.getByText('USD 13.50', { exact: true }).waitFor();
    // The number of sends is left open; what matters is that the last body equals the first and
    // that a single order comes out of them.
    expect(bodies.length).toBeGreaterThanOrEqual(2);
    expect(bodies[bodies.length - 1]).toBe(bodies[0]);
    expect(await ordersOf(requestIdOf(bodies[0]))).toHaveLength(1);
  });

  it('a price changed between cart and confirm shows "El carrito cambió" and rebuilds the cart', async () => {
    const page = await freshPage();
    const bodies = recordSubmissions(page);
    await readyToPay(page, 'Av. Táchira 4');
    // The price changes after the cart was filled and quoted, so the page still holds 4.50 when it
    // submits.
    await backend.ctx.db.query(`update food_products set price = 5.25 where name = 'Arepa reina pepiada'`);
    // The products are shared by the tests in this block, and their expected totals rest on a
    // price of 4.50; the finally clause restores it even when an assertion fails.
    try {
      await page.getByRole('button', { name: 'Enviar pedido y solicitar tasa' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('El carrito cambió').waitFor();
      await dialog.getByText(/No se creó ningún pedido\./).waitFor();
      await dialog.getByText(/Arepa reina pepiada cambió de precio: ahora cuesta USD 5\.25\./).waitFor();
      await dialog.getByText(/Revisa los precios y productos actuales antes de confirmar de nuevo\./).waitFor();
      await dialog.getByRole('button', { name: 'Entendido' }).click();

      await page.getByRole('heading', { name: 'Tu carrito', exact: true }).waitFor();
      await page.getByText('USD 5.25 c/u', { exact: true }).waitFor();
      // 2 × 5.25 + 1 × 2.00
      await page.getByText('USD 12.50', { exact: true }).first().waitFor();
      // The request did go out and was refused by the server: one body, but no order. Unlike a
      // lost answer, this outcome is definite, so the pending record is cleared as well.
      expect(bodies).toHaveLength(1);
      expect(await ordersOf(requestIdOf(bodies[0]))).toHaveLength(0);
      expect(await storedRecord(page)).toBeNull();
    } finally {
      await backend.ctx.db.query(`update food_products set price = 4.50 where name = 'Arepa reina pepiada'`);
    }
  });

  it('an unreadable stored record blocks buying and sends nothing', async () => {
    const page = await freshPage();
    const bodies = recordSubmissions(page);
    await signInAs(page, backend.demo.customer, backend.demoPassword, backend.url);
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    // The JSON is cut short, so parsing it fails. It is planted after the sign-in because
    // localStorage belongs to the app's origin, and before the payment page is reached, where the
    // record is checked.
    await page.evaluate((key) => localStorage.setItem(key, '{"version":1,"rpc":'), `food_pending_checkout_v1_${customerId}`);
    await openMenu(page, RESTAURANT);
    await addProduct(page, 'Jugo de parchita');
    // The steps are written out because reachPayment ends by waiting for the payment heading,
    // whereas here the message about the failed check is what has to appear.
    await page.getByRole('button', { name: /^Ver carrito/ }).click();
    await page.getByRole('button', { name: 'Continuar pedido' }).click();
    await page.getByLabel('Dirección', { exact: true }).fill('Av. Manaure');
    await page.getByRole('button', { name: 'Continuar al pago' }).click();

    const message = 'No se pudo comprobar si tienes un pedido pendiente. Reintenta antes de comprar.';
    await page.getByText(message).waitFor();
    await page.getByRole('button', { name: 'Reintentar comprobación' }).click();
    await page.getByText(message).waitFor();
    expect(await page.getByRole('button', { name: /Enviar pedido|Confirmar ·|Comprobar \/ reintentar/ }).count()).toBe(0);
    expect(bodies).toHaveLength(0);
    // The broken record is left byte for byte as it was. It could stand for an order already sent,
    // so neither the visit nor the retry may overwrite or remove it.
    expect(await storedRecord(page)).toBe('{"version":1,"rpc":');
  });
});
