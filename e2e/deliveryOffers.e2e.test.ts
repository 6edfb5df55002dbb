// Offers over realtime in Chromium: two couriers online, the restaurant marks
// an order ready and it shows on both phones; one accepts it and it leaves the
// other's list. The couriers' clocks are held, so their 10-second refresh
// cannot be what brings or removes the offer.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDocumentedCourier, type SignedUpUser, type TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { signInAs } from './signIn.ts';

/** Far below the refresh's 10 seconds: what a courier waits for an offer to come or go. */
const SEEN_WITHIN_MS = 3000;

let backend: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];
let customer: SupabaseClient;
let restaurant: SupabaseClient;
let rosa: SignedUpUser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  restaurant = await backend.signIn(backend.demo.restaurant1, backend.demoPassword);
  rosa = await signUpDocumentedCourier(backend, { fullName: 'Rosa Reparto' });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

/** A courier's phone, signed in, online and waiting for offers, its clock held. */
async function courierOnline(email: string, password: string, greeting: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install();
  await signInAs(page, email, password, backend.url);
  await page.getByText(greeting).waitFor();
  await page.getByRole('switch', { name: 'DESCONECTADO' }).click();
  await page.getByRole('switch', { name: 'EN LÍNEA' }).waitFor();
  await page.getByText('Sin viajes por ahora').waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return page;
}

/** The restaurant's steps as its dashboard writes them, the last one being "Marcar como listo". */
async function restaurantMakesReady(orderId: number): Promise<void> {
  for (const status of ['accepted', 'preparing', 'ready']) {
    const { data, error } = await restaurant.from('food_orders').update({ status }).eq('id', orderId).select('status');
    expect(error).toBeNull();
    expect(data).toEqual([{ status }]);
  }
}

describe('offers over realtime', () => {
  it('an order made ready reaches both couriers; accepted by one, it leaves the other', async () => {
    const [carlos, rosaPage] = await Promise.all([
      courierOnline(backend.demo.courier, backend.demoPassword, '¡Hola, Carlos!'),
      courierOnline(rosa.email, rosa.password, '¡Hola, Rosa!'),
    ]);

    const { data: place } = await customer.from('food_restaurants').select('id').eq('name', 'Arepera La Candela').single();
    const { data: products } = await customer.from('food_products').select('id,price').eq('restaurant_id', place!.id).order('id').limit(1);
    const orderId = await submitZelleOrder(customer, {
      restaurantId: Number(place!.id),
      product: { id: Number(products![0].id), price: Number(products![0].price) },
      address: 'Calle Falcón 12, Punto Fijo',
      notes: '[Zelle de: Ana Pérez]',
    });
    // As the administrator's confirmation of the payment leaves it.
    await backend.ctx.db.query(`update public.food_orders set payment_review_status = 'confirmed' where id = $1`, [orderId]);

    await restaurantMakesReady(orderId);
    const offers = [carlos, rosaPage].map((page) => page.getByTestId(`available-${orderId}`));
    await Promise.all(offers.map((offer) => offer.waitFor({ timeout: SEEN_WITHIN_MS })));
    await offers[1].getByText('Calle Falcón 12, Punto Fijo').waitFor();

    // Rosa's clock runs again for her accept; Carlos's stays held.
    await rosaPage.clock.resume();
    await offers[1].getByRole('button', { name: 'Aceptar entrega' }).click();
    await rosaPage.getByText('Entrega aceptada', { exact: true }).waitFor();
    await offers[0].waitFor({ state: 'detached', timeout: SEEN_WITHIN_MS });
    await carlos.getByText('Sin viajes por ahora').waitFor();
  }, 120_000);
});
