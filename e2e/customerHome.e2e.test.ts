// The customer home's own half in Chromium: the saved address, the banner
// following an order, and the refresh that runs only while the home is the
// visible screen. The page clock is the test's, so ticks come when the test
// says.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const RESTAURANT = 'Arepera La Candela';
/**
 * One refresh interval of the home; running the page clock this far brings one tick.
 */
const TICK_MS = 10_000;

let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
/**
 * The three tests share this page and the order made in the first one, so each starts from the
 * screen and status the previous one left.
 */
let page: Page;
let customer: SupabaseClient;
let orderId: number;
/** Reads of the home's customer half: the saved address is read by nothing else. */
const homeReads = { count: 0 };

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // Attached before the sign-in, so no read goes uncounted; the second test sets the counter back
  // to zero itself.
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/food_saved_addresses')) homeReads.count += 1;
  });
  // Has to come before the app loads, so that the timers it creates belong to the controlled
  // clock.
  await page.clock.install();
  await signInAs(page, backend.demo.customer, backend.demoPassword, backend.url);
  await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

/** Moves the order on as the restaurant and the demo courier would. */
async function setStatus(status: string): Promise<void> {
  // The case has no else, so a status outside those three clears the courier. The payment is
  // marked confirmed along with every change.
  await backend.ctx.db.query(
    `update public.food_orders set status = $2, payment_review_status = 'confirmed',
       courier_id = case when $2 in ('courier_assigned', 'picked_up', 'on_the_way') then (select id from auth.users where email = $3) end
     where id = $1`,
    [orderId, status, backend.demo.courier],
  );
}

/** Reports the tab hidden and visible again, as leaving the app and coming back does. */
async function leaveAndReturn(): Promise<void> {
  for (const visible of [false, true]) {
    await page.evaluate((v) => {
      // Configurable lets the second round define the property again; without it that call would
      // throw. Redefining it fires nothing, so the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }
}

const banner = () => page.getByRole('button', { name: 'Pedido activo' });

describe('customer home', () => {
  it('shows the saved address and follows the active order from "pending" to "on_the_way"', async () => {
    await page.getByText('Calle Mariño 45, urb. Santa Irene, Punto Fijo').waitFor();
    expect(await banner().count()).toBe(0);

    const { data: r } = await customer.from('food_restaurants').select('id').eq('name', RESTAURANT).single();
    const { data: products } = await customer.from('food_products').select('id,price').eq('restaurant_id', r!.id).order('id').limit(1);
    orderId = await submitZelleOrder(customer, {
      restaurantId: Number(r!.id),
      product: { id: Number(products![0].id), price: Number(products![0].price) },
      address: 'Calle Falcón 12',
      notes: 'Pagador Zelle: Ana Pérez',
    });

    for (const [status, title] of [
      ['pending', 'El restaurante recibió tu pedido'],
      ['preparing', 'Están preparando tu pedido'],
      ['on_the_way', 'Tu pedido está en camino'],
    ] as const) {
      // A new order is already pending, so the first round needs just the tick that makes the home
      // read it.
      if (status !== 'pending') await setStatus(status);
      await page.clock.runFor(TICK_MS);
      await banner().getByText(title, { exact: true }).waitFor();
    }
    await banner().getByText(`Pedido #${orderId} · ${RESTAURANT}`, { exact: true }).waitFor();
  });

  it('reads nothing while a page covers the home, and once at once when the home or the app comes back', async () => {
    await page.getByRole('button').filter({ has: page.getByRole('heading', { name: RESTAURANT, exact: true }) }).first().click();
    await page.getByRole('button', { name: 'Volver' }).waitFor();
    homeReads.count = 0;
    await setStatus('picked_up');
    await page.clock.runFor(TICK_MS * 3);
    await leaveAndReturn();

    expect(homeReads.count).toBe(0);

    // Back on the home with the clock held, so no tick can add a read of its own: the return reads at once.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    await banner().getByText('El repartidor recogió tu pedido', { exact: true }).waitFor();
    expect(homeReads.count).toBe(1);

    await leaveAndReturn();
    await expect.poll(() => homeReads.count).toBe(2);
    await page.clock.resume();
  });

  it('a double tap on the banner opens the tracking page once, with the courier\'s contact', async () => {
    await banner().dblclick();
    await page.getByRole('heading', { name: 'Seguimiento' }).waitFor();
    const contact = page.getByRole('region', { name: 'Tu repartidor' });
    await contact.getByText('Carlos Rodríguez', { exact: true }).waitFor();
    await contact.getByText('Moto', { exact: true }).waitFor();
    await contact.getByRole('button', { name: 'Llamar' }).waitFor();
    // A second tracking page would hide the first from the accessibility tree, so hidden headings
    // are counted too; otherwise two stacked pages would still count as one.
    expect(await page.getByRole('heading', { name: 'Seguimiento', includeHidden: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Volver' }).click();
    await banner().getByText('El repartidor recogió tu pedido', { exact: true }).waitFor();
  });
});
