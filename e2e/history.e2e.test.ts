// Each role's history on the seed's finished orders, reached through the
// bottom bar or the app bar; the customer orders one again with a product
// gone from the menu and rates it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

/**
 * Both are shared by the whole suite and assigned in beforeAll; their types leave out the
 * undefined they hold until then.
 */
let backend: TestBackend;
let browser: Browser;
/**
 * The phone that home() opened last. It is null between tests, so afterEach has nothing to close
 * when a test opened no phone.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and a
  // second error here would hide the first.
  await browser?.close();
  await backend?.stop();
});

afterEach(async () => {
  // Closes the phone still open at the end of a test, also when an assertion threw halfway and the
  // test's own close was skipped.
  await context?.close();
  context = null;
});

/**
 * Opens a new phone, signs the role in and waits for its home text, so the caller can tap at once.
 * It overwrites `context` without closing the old one: a test that changes role must close the
 * previous phone first, or afterEach loses track of it.
 */
async function home(role: 'customer' | 'courier' | 'restaurant', email: string): Promise<Page> {
  context = await newPhoneContext(browser);
  const page = await context.newPage();
  await signInAs(page, email, backend.demoPassword, backend.url);
  await page.getByText(HOME_TEXT[role]).first().waitFor();
  return page;
}

/** A delivered order of the demo customer at the arepera with two products, one of them now unavailable. */
async function orderWithAGoneProduct(): Promise<number> {
  const db = backend.ctx.db;
  // The order refers to its three parties by user id, while the demo accounts are known by email,
  // so one query resolves all three.
  const ids = await db.query<{ customer: string; owner: string; courier: string }>(
    `select (select id from auth.users where email = $1) as customer,
            (select id from auth.users where email = $2) as owner,
            (select id from auth.users where email = $3) as courier`,
    [backend.demo.customer, backend.demo.restaurant1, backend.demo.courier],
  );
  const { customer, owner, courier } = ids.rows[0];
  // Written as already delivered, which spares the test the steps in between. The times are
  // relative to now: assigned 50 minutes ago and delivered 20 minutes ago give the 30 minutes that
  // the courier's detail must show.
  const order = await db.query<{ id: number }>(
    `insert into public.food_orders
       (status, created_at, customer_id, customer_name, restaurant_id, restaurant_name, courier_id, courier_name,
        courier_assigned_at, delivered_at, subtotal, delivery_fee, total, payment_method, payment_review_status)
     values ('delivered', now() - interval '1 hour', $1, 'María Pérez', $2, 'Arepera La Candela', $3, 'Carlos Rodríguez',
        now() - interval '50 minutes', now() - interval '20 minutes', 11, 2, 13, 'Zelle', 'confirmed')
     returning id`,
    [customer, owner, courier],
  );
  const id = Number(order.rows[0].id);
  // One item per product matched by name, two units at 4.50 each, which makes the 9.00 line the
  // restaurant looks for. Name and price are stored on the item itself.
  await db.query(
    `insert into public.food_order_items (order_id, product_id, product_name, quantity, unit_price)
     select $1, p.id, p.name, 2, 4.5 from public.food_products p where p.name in ('Arepa reina pepiada', 'Jugo de parchita')`,
    [id],
  );
  // The product row stays and just its flag changes, so the past order still lists the juice while
  // a new cart must leave it out.
  await db.query(`update public.food_products set is_available = false where name = 'Jugo de parchita'`);
  return id;
}

describe('order history', () => {
  it('customer, courier and restaurant each see their finished orders; the customer orders again and rates', async () => {
    const orderId = await orderWithAGoneProduct();

    // Customer: the bar's "Pedidos" tab, a rejected order under its chip.
    let page = await home('customer', backend.demo.customer);
    await page.getByRole('button', { name: 'Pedidos', exact: true }).click();
    await page.getByRole('heading', { name: 'Historial de mis pedidos' }).waitFor();
    // The total depends on the seed, so any number will do here; the rejected filter below has an
    // exact count.
    await page.getByText(/^Pedidos finalizados: \d+$/).waitFor();
    await page.getByRole('button', { name: 'Rechazado', exact: true }).click();
    await page.getByText('Pedidos finalizados: 1', { exact: true }).waitFor();
    // The inserted order is delivered, so the filter has to be lifted before its card can be
    // found.
    await page.getByRole('button', { name: 'Todos los estados' }).click();

    // A locator is looked up again at each use, so this one still works after the cart and the
    // rating page have covered the list.
    const card = page.locator('.MuiCard-root', { hasText: `Pedido #${orderId}` });
    await card.getByRole('button', { name: 'Pedir de nuevo' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/No se añadirán estos productos porque no están disponibles:\s*• Jugo de parchita/).waitFor();
    await dialog.getByRole('button', { name: 'Ir al carrito' }).click();
    // count() does not wait. Seeing the available product first proves the cart has rendered, so
    // the zero on the next line means the juice was left out and not that the page was still
    // loading.
    await page.getByText('Arepa reina pepiada').first().waitFor();
    expect(await page.getByText('Jugo de parchita').count()).toBe(0);
    await page.goBack();

    await card.getByRole('button', { name: 'Calificar', exact: true }).click();
    await page.getByRole('heading', { name: 'Calificar pedido' }).waitFor();
    await page.getByRole('button', { name: '4 estrellas para Arepera La Candela' }).click();
    await page.getByRole('button', { name: '5 estrellas para Carlos Rodríguez' }).click();
    await page.getByRole('button', { name: 'Enviar calificación' }).click();
    await page.getByText('¡Gracias por tu calificación!').waitFor();
    await card.getByRole('button', { name: 'Pedir de nuevo' }).waitFor();
    // The list reads the rating once it is back on top.
    await expect.poll(() => card.getByRole('button', { name: 'Calificar', exact: true }).count()).toBe(0);
    // "Perfil" replaces the section instead of stacking it; the home tab leaves it: only the home stays.
    await page.getByRole('button', { name: 'Perfil', exact: true }).click();
    await page.getByRole('heading', { name: 'Mi perfil' }).waitFor();
    // Home and profile make two. Had the profile been stacked on the history, there would be
    // three.
    expect(await page.locator('[data-route]').count()).toBe(2);
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.getByText(HOME_TEXT.customer).waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    // Closed by hand because the next home() call replaces `context`.
    await context!.close();

    // Courier: "Historial" and a delivery's detail.
    page = await home('courier', backend.demo.courier);
    await page.getByRole('button', { name: 'Historial', exact: true }).click();
    await page.getByRole('heading', { name: 'Pedidos entregados' }).waitFor();
    await page.getByText('Resumen del día').waitFor();
    await page.getByText(`Pedido #${orderId} · Entregado`).click();
    await page.getByRole('heading', { name: `Pedido #${orderId}` }).waitFor();
    // 50 minutes minus 20 minutes, from the two timestamps of the inserted order.
    await page.getByText('Duración del reparto: 30 min').waitFor();
    await page.getByText('2 × Arepa reina pepiada').waitFor();
    await context!.close();

    // Restaurant: the app bar's history, with today's summary and the amounts of a detail.
    page = await home('restaurant', backend.demo.restaurant1);
    await page.getByRole('button', { name: 'Historial de entregas' }).click();
    await page.getByRole('heading', { name: 'Historial del restaurante' }).waitFor();
    await page.getByText('Resumen del día').waitFor();
    await page.getByLabel('Número de pedido o nombre del cliente').fill(`#${orderId}`);
    // A partial match, because the text goes on with the size of the whole history, which depends
    // on the seed.
    await page.getByText('Coincidencias: 1 de', { exact: false }).waitFor();
    await page.getByText(`Pedido #${orderId} · Entregado`).click();
    // Both items cost 4.50 and come to 2 × 4.50 = 9.00, so each text can appear twice and first()
    // avoids an ambiguous match.
    await page.getByText('Precio unitario: USD 4.50').first().waitFor();
    await page.getByText('USD 9.00').first().waitFor();
  });
});
